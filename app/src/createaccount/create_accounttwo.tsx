import PersonIcon from '@mui/icons-material/Person';
import AlternateEmailIcon from '@mui/icons-material/AlternateEmail';
import { FireStoreMethods } from '../services/firestore_methods';
import { MyTextField } from '../my_text_field';
import { Form } from '../ui/form';
import { useTextEditingController } from '../ui/text_controller';
import { useAccountSubmit } from './account_submit';
import { AccountScreen, Heading, LabelledField, LogoCircle, MainButton } from './account_layout';
import { Screen } from '../ui/screen';

/**
 * The shortest accepted length: a value of exactly three code units passes.
 */
const MIN_NAME_LENGTH = 3;

/**
 * Returns null for an acceptable value, otherwise the message to show. "Al" has length 2 and gets
 * the length message, "Ada" has length 3 and passes, and so do three blanks.
 */
function validateWords(value: string | null | undefined, requiredMessage: string): string | null {
  // This test comes first so that length is not read from null or undefined, and so that an empty
  // field gets its own message instead of the length one.
  if (value == null || value.length === 0) return requiredMessage;
  if (value.length < MIN_NAME_LENGTH) return 'Please enter words with more than 3 character';
  return null;
}

/** Lengths are UTF-16 code units; the text is not trimmed. */
export function validatname(value: string | null | undefined): string | null {
  return validateWords(value, 'Name  is required');
}

export function validatusername(value: string | null | undefined): string | null {
  return validateWords(value, 'Username  is required');
}

/** Sign-up step two: display name and user name of the account signed in by step one. */
export function CreateAccounttwo() {
  const { formKey, isLoading, submit } = useAccountSubmit();
  const nameController = useTextEditingController();
  const usernameController = useTextEditingController();

  function signUpUser() {
    return submit(() => new FireStoreMethods().signUpUserA(nameController.text, usernameController.text), () => <Screen name="NavigationMenu" />);
  }

  return (
    <Form formKey={formKey}>
      <AccountScreen>
        <LogoCircle />
        <Heading size={17}>{'Add your Name & Username ,'}</Heading>
        <LabelledField label="Enter your Name">
          <MyTextField
            controller={nameController}
            hintText="Enter your name"
            obscureText={false}
            keyboardType="name"
            prefixIcon={<PersonIcon sx={{ color: 'grey.800', fontSize: 16 }} />}
            validator={validatname}
          />
        </LabelledField>
        <LabelledField label="Enter your Username">
          <MyTextField
            controller={usernameController}
            hintText="Enter your Username"
            obscureText={false}
            keyboardType="name"
            prefixIcon={<AlternateEmailIcon sx={{ color: 'grey.700', fontSize: 16 }} />}
            validator={validatusername}
          />
        </LabelledField>
        <MainButton label="SignUp" color="black" busy={isLoading} onPress={() => void signUpUser()} />
      </AccountScreen>
    </Form>
  );
}
