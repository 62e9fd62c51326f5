import { useState, type ReactElement } from 'react';
import { useFormKey } from '../ui/form';
import { useNavigator } from '../ui/navigator';
import { showSnackBar } from '../utils/utils';

/**
 * The one way the account screens send their form: validate, show the progress indicator while the
 * service works, move on to the next screen in place of this one on "success", and show the
 * result text either way.
 */
export function useAccountSubmit() {
  const nav = useNavigator();
  const formKey = useFormKey();
  const [isLoading, setIsLoading] = useState(false);

  async function submit(request: () => Promise<string>, next: () => ReactElement): Promise<void> {
    if (!formKey.validate()) return;
    setIsLoading(true);
    const res = await request();
    setIsLoading(false);
    if (res === 'success') nav.replace(next());
    showSnackBar(nav, res);
  }

  return { nav, formKey, isLoading, submit };
}
