import { failureText, useForm } from '../../accounts/form';
import { useAppServices } from '../../app/services';
import { Button, Page, TextField } from '../../platform/ui';
import type { ScreenProps } from '../../platform/ui/types';
import './style.css';

/** E-mail sign-in of a member whose account exists. */
export function LoginPage({ nav, params }: ScreenProps<{ email?: unknown }>) {
  const { auth, ui, app } = useAppServices();
  // The address of an account just created comes filled in; the password is typed again.
  const email = typeof params.email === 'string' ? params.email : undefined;
  // Credentials live only in this screen's state: never stored, logged or written anywhere.
  const { put, read } = useForm<{ email?: string; password?: string }>({ email });

  const login = () => {
    const { email, password } = read();
    // Passed exactly as typed: the service judges empty or malformed input and words the failure.
    auth.signInWithEmail(email ?? '', password ?? '').then(
      () => {
        // on a tab's stack its own list comes back, under the one home screen
        nav.goHome();
        ui.toast('Loged in Successfully', 3000);
        app.getuser();
      },
      (e) => ui.toast(failureText(e), 3000),
    );
  };

  const closepanel = () => nav.goHome();

  return (
    <Page title="login" closeStart={closepanel}>
      {/* a form, so that Enter in either field signs in as the button does; nothing is sent by the page */}
      <form
        class="login"
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          login();
        }}
      >
        <img class="login-logo" src="/assets/img/logo.png" alt="Ovelanta TV Plus" />
        {/* the e-mail keyboard on a text input: an email input would trim what was typed */}
        <TextField
          label="Username"
          name="email"
          inputMode="email"
          autocomplete="username"
          initialValue={email}
          onValue={put('email')}
        />
        <TextField
          label="Password"
          name="password"
          type="password"
          autocomplete="current-password"
          onValue={put('password')}
        />
        <Button expand="block" type="submit">
          Sign In
        </Button>
      </form>
    </Page>
  );
}

export default LoginPage;
