/*
 * Shows a form with one e-mail field and asks the auth service to send a reset link to the address
 * typed. Pressing "Continue" validates the form, sends the request and, on success, opens a dialog
 * over the screen. A loading flag keeps the button busy during the request. The link at the bottom
 * pushes the login screen on top instead of replacing this one.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import DialogContent from '@mui/material/DialogContent';
import Typography from '@mui/material/Typography';
import EmailOutlinedIcon from '@mui/icons-material/EmailOutlined';
import { getAuth, sendPasswordResetEmail } from '../../../sdk/src';
import { MyTextField } from '../my_text_field';
import { Form, useFormKey } from '../ui/form';
import { useTextEditingController } from '../ui/text_controller';
import { useNavigator } from '../ui/navigator';
import { showAppDialog } from '../ui/app_dialog';
import { AccountScreen, Heading, LabelledField, LogoCircle, MainButton, TextLink } from '../createaccount/account_layout';
import { Screen } from '../ui/screen';
import { colors } from '../theme';

function validateResetEmail(value: string | null | undefined): string | null {
  // Checks for presence alone: "not an address" passes here and is left for the request to refuse.
  return value == null || value.length === 0 ? 'Please fill in this field' : null;
}

/** Asks for the e-mail that gets a password reset link. */
export function Forgotpassword() {
  const nav = useNavigator();
  const emailController = useTextEditingController();
  const [isLoading, setIsLoading] = useState(false);
  const formKey = useFormKey();

  // Does not reject when the request fails, because the catch absorbs it; that is why the button
  // can start it without awaiting it.
  async function passwordResert() {
    setIsLoading(true);
    if (!formKey.validate()) {
      // This early return skips the reset at the end, so the flag must be cleared here or the
      // button would stay busy.
      setIsLoading(false);
      return;
    }
    try {
      // Trims the address that is sent and leaves the field as typed: "  a@b  " goes out as "a@b"
      // while the blanks stay visible.
      await sendPasswordResetEmail(getAuth(), emailController.text.trim());
      // Not awaited, so the button becomes idle while the dialog is still open.
      showAppDialog(
        nav,
        () => (
          <DialogContent>
            <Typography sx={{ fontSize: 16 }}>Password reset link sent! Check your email</Typography>
          </DialogContent>
        ),
        { ariaLabel: 'Password reset link sent' },
      );
    } catch {
      // The screen shows nothing on a refused request; the person may simply try again.
    }
    // Stands after the try block so that success and failure both end the busy state.
    setIsLoading(false);
  }

  return (
    <Form formKey={formKey}>
      <AccountScreen align="start">
        <LogoCircle />
        <Heading size={19}>Reset Your Password</Heading>
        <Typography sx={{ fontWeight: 700, fontSize: 18, color: 'black', px: '5%', mb: 3 }}>
          Enter Your Email and we will send you a password reset Link
        </Typography>
        <LabelledField>
          <MyTextField
            controller={emailController}
            hintText="Enter your Email"
            obscureText={false}
            keyboardType="emailAddress"
            prefixIcon={<EmailOutlinedIcon sx={{ color: colors.grey600, fontSize: 16 }} />}
            validator={validateResetEmail}
          />
        </LabelledField>
        <MainButton label="Continue" color="black" busy={isLoading} onPress={() => void passwordResert()} />
        <Box sx={{ alignSelf: 'center', display: 'flex', flexWrap: 'wrap', justifyContent: 'center', alignItems: 'center', fontSize: 14, mt: 1, px: 2 }}>
          <TextLink onPress={() => nav.push(<Screen name="LoginPage" />)}>{' go back'}</TextLink>
          <Typography component="span" sx={{ color: colors.grey600, fontSize: 14, ml: 0.5 }}>
            If don't want to reset your password ?
          </Typography>
        </Box>
      </AccountScreen>
    </Form>
  );
}
