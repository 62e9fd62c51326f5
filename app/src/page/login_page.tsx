/*
 * Draws the sign-in form and connects its button to the account sign-in. The two text controllers
 * are the shared state: the fields write to them and `loginUser` reads them. `useAccountSubmit`
 * supplies the form key, the busy flag shown on the button and the `submit` that runs the attempt,
 * while the two links push their screens directly through `nav`.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { AuthMethods } from '../services/auth_methods';
import { Form } from '../ui/form';
import { useTextEditingController } from '../ui/text_controller';
import { useAccountSubmit } from '../createaccount/account_submit';
import { EmailPasswordFields } from '../createaccount/email_password_fields';
import { AccountScreen, LinkBand, LogoCircle, MainButton, TextLink } from '../createaccount/account_layout';
import { colors } from '../theme';
import { Screen } from '../ui/screen';

/** The sign-in screen. */
export function LoginPage() {
  const { nav, formKey, isLoading, submit } = useAccountSubmit();
  // Both controllers belong to this component, so the typed texts last as long as the page does,
  // including while a pushed screen covers it.
  const emailController = useTextEditingController();
  const passwordController = useTextEditingController();

  // Both arguments are functions, so nothing happens before `submit` calls them: the texts are
  // read when the first one runs, and the shell's element is built when the second one does.
  function loginUser() {
    return submit(() => new AuthMethods().loginUser(emailController.text, passwordController.text), () => <Screen name="NavigationMenu" />);
  }

  return (
    <Form formKey={formKey}>
      <AccountScreen>
        <LogoCircle />
        <EmailPasswordFields emailController={emailController} passwordController={passwordController} />
        <Box sx={{ width: '90%', alignSelf: 'center', display: 'flex', justifyContent: 'flex-end', mt: -0.5 }}>
          <Box
            component="button"
            type="button"
            onClick={() => nav.push(<Screen name="Forgotpassword" />)}
            sx={{ background: 'none', border: 'none', p: 0.5, font: 'inherit', fontWeight: 700, fontSize: 14, cursor: 'pointer', color: 'black' }}
          >
            Forgot password ?
          </Box>
        </Box>
        <MainButton label="Sign In" color="grey" busy={isLoading} onPress={() => void loginUser()} />
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1.5, my: 1 }} aria-hidden="true">
          <Box sx={{ width: 100, height: '1px', background: colors.grey }} />
          <Typography sx={{ fontSize: 13, color: colors.grey700 }}>OR</Typography>
          <Box sx={{ width: 100, height: '1px', background: colors.grey }} />
        </Box>
        <LinkBand>
          <Typography component="span" sx={{ fontSize: 14 }}>
            Don't have Orvel account?
          </Typography>
          <TextLink onPress={() => nav.push(<Screen name="CreateAccountone" />)}>{' Sign Up.'}</TextLink>
        </LinkBand>
      </AccountScreen>
    </Form>
  );
}
