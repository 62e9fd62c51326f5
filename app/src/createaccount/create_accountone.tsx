import Typography from '@mui/material/Typography';
import { AuthMethods } from '../services/auth_methods';
import { Form } from '../ui/form';
import { useTextEditingController } from '../ui/text_controller';
import { useAccountSubmit } from './account_submit';
import { AccountScreen, Heading, LinkBand, LogoCircle, MainButton, TextLink } from './account_layout';
import { EmailPasswordFields } from './email_password_fields';
import { Screen } from '../ui/screen';

// The validators of this step live beside it; sign-in uses them too.
export { validateEmail, validatepassword } from './validators';

/** Sign-up step one: e-mail and password; creates the account, which also signs it in. */
export function CreateAccountone() {
  const { nav, formKey, isLoading, submit } = useAccountSubmit();
  const emailController = useTextEditingController();
  const passwordController = useTextEditingController();

  function signUpUser() {
    return submit(() => new AuthMethods().signUpUser(emailController.text, passwordController.text), () => <Screen name="CreateAccounttwo" />);
  }

  return (
    <Form formKey={formKey}>
      <AccountScreen>
        <LogoCircle />
        <Heading size={19}>Add your Email &amp; Password</Heading>
        <EmailPasswordFields emailController={emailController} passwordController={passwordController} newPassword />
        <MainButton label="Next" color="black" busy={isLoading} onPress={() => void signUpUser()} />
        <LinkBand>
          <Typography component="span" sx={{ fontSize: 14 }}>
            Already have Orvel account ?
          </Typography>
          <TextLink onPress={() => nav.push(<Screen name="LoginPage" />)}>{' Sign In.'}</TextLink>
        </LinkBand>
      </AccountScreen>
    </Form>
  );
}
