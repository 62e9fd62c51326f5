import { useState } from 'react';
import EmailOutlinedIcon from '@mui/icons-material/EmailOutlined';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import { MyTextField } from '../my_text_field';
import type { TextEditingController } from '../ui/text_controller';
import { LabelledField } from './account_layout';
import { PasswordToggle } from './password_toggle';
import { validateEmail, validatepassword } from './validators';
import { colors } from '../theme';

/**
 * The e-mail and password fields of sign-in and sign-up step one. The password starts masked
 * each time the screen is made; the eye flips it.
 */
export function EmailPasswordFields({
  emailController,
  passwordController,
  newPassword = false,
}: {
  emailController: TextEditingController;
  passwordController: TextEditingController;
  /** Sign-up: the password is a new one. */
  newPassword?: boolean;
}) {
  const [showPassword, setShowPassword] = useState(false);
  return (
    <>
      <LabelledField label="Enter your Email">
        <MyTextField
          controller={emailController}
          hintText="Email"
          obscureText={false}
          keyboardType="emailAddress"
          prefixIcon={<EmailOutlinedIcon sx={{ color: colors.grey600, fontSize: 15 }} />}
          validator={validateEmail}
        />
      </LabelledField>
      <LabelledField label="Enter your password">
        <MyTextField
          controller={passwordController}
          hintText="Enter your Password"
          obscureText={!showPassword}
          keyboardType="visiblePassword"
          prefixIcon={<LockOutlinedIcon sx={{ color: colors.grey600, fontSize: 20 }} />}
          suffixIcon={<PasswordToggle shown={showPassword} onToggle={() => setShowPassword(!showPassword)} />}
          validator={validatepassword}
          newPassword={newPassword}
        />
      </LabelledField>
    </>
  );
}
