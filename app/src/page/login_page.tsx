import { useState } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import EmailOutlinedIcon from '@mui/icons-material/EmailOutlined';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import { AuthMethods } from '../services/auth_methods';
import { MyTextField } from '../my_text_field';
import { Form, useFormKey } from '../ui/form';
import { useTextEditingController } from '../ui/text_controller';
import { useNavigator } from '../ui/navigator';
import { showSnackBar } from '../utils/utils';
import { NavigationMenu } from '../navigation_menu';
import { CreateAccountone, validateEmail, validatepassword } from '../createaccount/create_accountone';
import { AccountScreen, LabelledField, LinkBand, LogoCircle, MainButton, TextLink } from '../createaccount/account_layout';
import { PasswordToggle } from '../createaccount/password_toggle';
import { Forgotpassword } from './forgot_password_page';

/** The sign-in screen. */
export function LoginPage() {
  const nav = useNavigator();
  const emailController = useTextEditingController();
  const passwordController = useTextEditingController();
  const [showPassword, setShowPassword] = useState(false);
  const [isLoading, setIsLoading] = useState(false);
  const formKey = useFormKey();

  async function loginUser() {
    if (!formKey.validate()) return;
    setIsLoading(true);
    const res = await new AuthMethods().loginUser(emailController.text, passwordController.text);
    setIsLoading(false);
    if (res === 'success') nav.replace(<NavigationMenu />);
    showSnackBar(nav, res);
  }

  return (
    <Form formKey={formKey}>
      <AccountScreen>
        <LogoCircle />
        <LabelledField label="Enter your Email">
          <MyTextField
            controller={emailController}
            hintText="Email"
            obscureText={false}
            keyboardType="emailAddress"
            prefixIcon={<EmailOutlinedIcon sx={{ color: 'grey.600', fontSize: 15 }} />}
            validator={validateEmail}
          />
        </LabelledField>
        <LabelledField label="Enter your password">
          <MyTextField
            controller={passwordController}
            hintText="Enter your Password"
            obscureText={!showPassword}
            keyboardType="visiblePassword"
            prefixIcon={<LockOutlinedIcon sx={{ color: 'grey.600', fontSize: 20 }} />}
            suffixIcon={<PasswordToggle shown={showPassword} onToggle={() => setShowPassword(!showPassword)} />}
            validator={validatepassword}
          />
        </LabelledField>
        <Box sx={{ width: '90%', alignSelf: 'center', display: 'flex', justifyContent: 'flex-end', mt: -0.5 }}>
          <Box
            component="button"
            type="button"
            onClick={() => nav.push(<Forgotpassword />)}
            sx={{ background: 'none', border: 'none', p: 0.5, font: 'inherit', fontWeight: 700, fontSize: 14, cursor: 'pointer', color: 'black' }}
          >
            Forgot password ?
          </Box>
        </Box>
        <MainButton label="Sign In" color="grey" busy={isLoading} onPress={() => void loginUser()} />
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1.5, my: 1 }} aria-hidden="true">
          <Box sx={{ width: 100, height: '1px', background: '#9E9E9E' }} />
          <Typography sx={{ fontSize: 13, color: '#616161' }}>OR</Typography>
          <Box sx={{ width: 100, height: '1px', background: '#9E9E9E' }} />
        </Box>
        <LinkBand>
          <Typography component="span" sx={{ fontSize: 14 }}>
            Don't have Orvel account?
          </Typography>
          <TextLink onPress={() => nav.push(<CreateAccountone />)}>{' Sign Up.'}</TextLink>
        </LinkBand>
      </AccountScreen>
    </Form>
  );
}
