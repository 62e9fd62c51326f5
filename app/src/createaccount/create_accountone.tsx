import Typography from '@mui/material/Typography';
import { MIN_PASSWORD_LENGTH } from '../../../sdk/src';
import { AuthMethods } from '../services/auth_methods';
import { Form } from '../ui/form';
import { useTextEditingController } from '../ui/text_controller';
import { useAccountSubmit } from './account_submit';
import { LoginPage } from '../page/login_page';
import { CreateAccounttwo } from './create_accounttwo';
import { AccountScreen, Heading, LinkBand, LogoCircle, MainButton, TextLink } from './account_layout';
import { EmailPasswordFields } from './email_password_fields';

// Not anchored: an address anywhere in the text is enough. Without the u flag \w is [A-Za-z0-9_].
const EMAIL_PATTERN = /\w+@\w+\.\w+/;

export function validateEmail(value: string | null | undefined): string | null {
  if (value == null || value.length === 0) return 'E-mail address is required';
  if (!EMAIL_PATTERN.test(value)) return 'Invalid E-mail Address format.';
  return null;
}

/** Lengths are UTF-16 code units; the text is not trimmed. */
export function validatepassword(value: string | null | undefined): string | null {
  if (value == null || value.length === 0) return 'Password  is required';
  if (value.length < MIN_PASSWORD_LENGTH) return 'Please enter password with more than six character';
  return null;
}

/** Sign-up step one: e-mail and password; creates the account, which also signs it in. */
export function CreateAccountone() {
  const { nav, formKey, isLoading, submit } = useAccountSubmit();
  const emailController = useTextEditingController();
  const passwordController = useTextEditingController();

  function signUpUser() {
    return submit(() => new AuthMethods().signUpUser(emailController.text, passwordController.text), () => <CreateAccounttwo />);
  }

  return (
    <Form formKey={formKey}>
      <AccountScreen>
        <LogoCircle />
        <Heading size={19}>Add your Email &amp; Password</Heading>
        <EmailPasswordFields emailController={emailController} passwordController={passwordController} />
        <MainButton label="Next" color="black" busy={isLoading} onPress={() => void signUpUser()} />
        <LinkBand>
          <Typography component="span" sx={{ fontSize: 14 }}>
            Already have Orvel account ?
          </Typography>
          <TextLink onPress={() => nav.push(<LoginPage />)}>{' Sign In.'}</TextLink>
        </LinkBand>
      </AccountScreen>
    </Form>
  );
}
