/*
 * Shows the sign-in form over a full-screen picture and hands the typed address and password to
 * the auth controller. A submit is first checked here for empty fields; only a complete form
 * reaches the controller. Whether a sign-in is running or has failed is read from the shared auth
 * state, not from the login call, and that state drives the button's spinner and the error banner.
 * The form's submit event and the Enter key in the password field both end in the same submit
 * function. The forgotten-password dialog sits beside the form and is given the address typed so
 * far.
 */
import {
  lazy,
  Suspense,
  useId,
  useRef,
  useState,
  type FormEvent,
  type ReactNode,
  type Ref,
} from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import FilledInput from '@mui/material/FilledInput';
import FormControl from '@mui/material/FormControl';
import FormHelperText from '@mui/material/FormHelperText';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import InputLabel from '@mui/material/InputLabel';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import EmailOutlinedIcon from '@mui/icons-material/EmailOutlined';
import LockOutlineIcon from '@mui/icons-material/LockOutlined';
import VisibilityOutlinedIcon from '@mui/icons-material/VisibilityOutlined';
import VisibilityOffOutlinedIcon from '@mui/icons-material/VisibilityOffOutlined';
import { useService } from '../../core/container';
import { authControllerProvider } from '../../core/start_up_providers';
import { useAuthState } from '../../core/auth/use_auth_state';
import { AuthStatus } from '../../core/auth/auth_state';
import { ErrorBanner } from '../../shared/widgets/error_banner';
import { useLanguage } from '../../core/i18n/language_scope';
import type { MessageKey } from '../../core/i18n/translator';

// Loaded on the first press of "Forgot Password?": the dialog and its modal are not needed
// to show the form.
const ForgotPasswordDialog = lazy(async () => ({
  default: (await import('./forgot_password_dialog')).ForgotPasswordDialog,
}));

const amber = '#FFC107';
/**
 * The base path keeps the picture reachable when the app is served below the root. No slash is
 * added here, so the base must end in one: "/app/" gives "/app/assets/login_page.png".
 */
const loginHeroImageUrl = `${import.meta.env.BASE_URL}assets/login_page.png`;

/**
 * Holds message keys, not texts; the translation happens at render. A missing key means the field
 * is valid.
 */
interface LoginErrors {
  email?: MessageKey;
  password?: MessageKey;
}

/**
 * Tests only that something was entered, not that the address is well formed. An address of blanks
 * fails, but the trim serves this test alone: the controller gets the address as typed.
 */
function validateLogin(email: string, password: string): LoginErrors {
  const errors: LoginErrors = {};
  if (email.trim() === '') errors.email = 'login.enterEmail';
  // White space is a password like any other.
  if (password === '') errors.password = 'login.enterPassword';
  return errors;
}

/** Where a signed-out user signs in; the router moves on when the sign-in settles. */
export function LoginScreen() {
  const controller = useService(authControllerProvider);
  const { t } = useLanguage();
  const auth = useAuthState();
  // Comes from the shared state, so nothing here has to reset it when a sign-in ends.
  const busy = auth.status === AuthStatus.loading;
  // A failed sign-in shows a fresh screen; the address typed for it is kept.
  const [email, setEmail] = useState(() => controller.rememberedEmail);
  const [password, setPassword] = useState('');
  const [passwordHidden, setPasswordHidden] = useState(true);
  // Replaced as a whole at each submit; typing in a field does not remove its message.
  const [errors, setErrors] = useState<LoginErrors>({});
  // The banner tells of the sign-in that failed before this screen; a new submit, even one
  // the form itself stops, is a new attempt. (Clearing the error in the controller instead
  // would replace the screen, and the form's messages with it.)
  const [submitted, setSubmitted] = useState(false);
  // null until the dialog is first asked for, so that its code loads only then.
  const [forgotOpen, setForgotOpen] = useState<boolean | null>(null);
  const emailInput = useRef<HTMLInputElement>(null);
  const passwordInput = useRef<HTMLInputElement>(null);

  // The event is there when the form submits and absent when the password field's Enter key calls
  // this directly.
  const submit = (event?: FormEvent) => {
    event?.preventDefault();
    // The disabled button does not cover the Enter key, which calls this function itself; without
    // this test it could start a second sign-in while one is running.
    if (busy) return;
    setSubmitted(true);
    const found = validateLogin(email, password);
    setErrors(found);
    if (found.email || found.password) {
      // The address comes first: with both fields empty the focus goes there, and to the password
      // only when the address passed.
      (found.email ? emailInput : passwordInput).current?.focus();
      return;
    }
    // Not awaited, because the outcome arrives through the auth state.
    void controller.login(email, password);
  };

  return (
    <Box sx={{ position: 'relative', minHeight: '100dvh', overflow: 'hidden' }}>
      <LoginHeroImage />
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          background: 'linear-gradient(to bottom, rgba(0,0,0,0.05) 0%, rgba(0,0,0,0.65) 100%)',
        }}
      />
      <Box
        sx={{
          position: 'relative',
          minHeight: '100dvh',
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'flex-end',
          p: 2,
          pt: 'max(16px, env(safe-area-inset-top))',
          pb: 'max(16px, env(safe-area-inset-bottom))',
        }}
      >
        <LoginFormPanel>
          <Box component="form" noValidate onSubmit={submit} sx={formColumn}>
            <Typography
              variant="headlineSmall"
              component="h1"
              align="center"
              sx={{ fontWeight: 800 }}
            >
              {t('login.title')}
            </Typography>
            <Typography variant="bodyMedium" align="center" sx={{ color: 'text.secondary' }}>
              {t('login.subtitle')}
            </Typography>
            {!submitted && auth.status === AuthStatus.error && auth.errorMessage !== null && (
              <ErrorBanner message={auth.errorMessage} onDismiss={() => controller.clearError()} />
            )}
            <LoginTextField
              hint={t('login.email')}
              icon={<EmailOutlinedIcon />}
              value={email}
              onChange={setEmail}
              error={errors.email && t(errors.email)}
              type="email"
              inputMode="email"
              enterKeyHint="next"
              autoComplete="username"
              inputRef={emailInput}
              onEnter={() => passwordInput.current?.focus()}
            />
            <LoginTextField
              hint={t('login.password')}
              icon={<LockOutlineIcon />}
              value={password}
              onChange={setPassword}
              error={errors.password && t(errors.password)}
              type={passwordHidden ? 'password' : 'text'}
              enterKeyHint="done"
              autoComplete="current-password"
              inputRef={passwordInput}
              onEnter={() => submit()}
              trailing={
                <IconButton
                  aria-label={t(passwordHidden ? 'login.showPassword' : 'login.hidePassword')}
                  // The browser's own hint: a positioned tooltip would add its layer to the
                  // first screen's code.
                  title={t(passwordHidden ? 'login.showPassword' : 'login.hidePassword')}
                  onClick={() => setPasswordHidden((hidden) => !hidden)}
                  sx={{ color: 'common.black' }}
                >
                  {passwordHidden ? <VisibilityOutlinedIcon /> : <VisibilityOffOutlinedIcon />}
                </IconButton>
              }
            />
            <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
              <Button variant="text" onClick={() => setForgotOpen(true)}>
                {t('login.forgotPassword')}
              </Button>
            </Box>
            <LoginButton busy={busy} />
          </Box>
        </LoginFormPanel>
      </Box>
      {forgotOpen !== null && (
        <Suspense fallback={null}>
          <ForgotPasswordDialog
            open={forgotOpen}
            email={email}
            onClose={() => setForgotOpen(false)}
          />
        </Suspense>
      )}
    </Box>
  );
}

/**
 * The constant assertion keeps "column" a literal type, which the sx prop asks for; as a plain
 * string it would not fit. It is read only at render, so it may stand below the component that
 * uses it.
 */
const formColumn = { display: 'flex', flexDirection: 'column', gap: 1.5 } as const;

/**
 * The empty alt text marks the picture as decoration, so screen readers pass over it. It is
 * cropped to fill the screen with its top edge kept in view.
 */
function LoginHeroImage() {
  return (
    <Box
      component="img"
      src={loginHeroImageUrl}
      alt=""
      sx={{
        position: 'absolute',
        inset: 0,
        width: '100%',
        height: '100%',
        objectFit: 'cover',
        objectPosition: 'top center',
      }}
    />
  );
}

/**
 * The panel fills a narrow screen and stops growing at 480 pixels. Its radius is a string because
 * MUI would multiply a bare number by the theme's own radius.
 */
function LoginFormPanel({ children }: { children: ReactNode }) {
  return (
    <Paper
      elevation={6}
      sx={{
        width: '100%',
        maxWidth: 480,
        mx: 'auto',
        p: 3,
        borderRadius: '24px',
        bgcolor: 'rgba(255,255,255,0.96)',
      }}
    >
      {children}
    </Paper>
  );
}

interface LoginTextFieldProps {
  hint: string;
  icon: ReactNode;
  value: string;
  onChange: (value: string) => void;
  /**
   * Undefined means valid. An empty string would still mark the field as wrong, with no text under
   * it.
   */
  error: string | undefined;
  type: string;
  inputMode?: 'email';
  enterKeyHint: 'next' | 'done';
  autoComplete: string;
  /**
   * Runs in place of the browser's own handling of Enter, so each field decides what the key does.
   */
  onEnter: () => void;
  inputRef?: Ref<HTMLInputElement>;
  trailing?: ReactNode;
}

/**
 * The generated id ties the label and the error text to this input, so that two fields on one page
 * do not share ids. The description is set only while the error text is rendered; otherwise it
 * would point at an element that is not there.
 */
function LoginTextField(props: LoginTextFieldProps) {
  const id = useId();
  const helperId = `${id}-helper`;
  const invalid = props.error !== undefined;
  // The parts of a filled text field, without the select menu that TextField brings along.
  return (
    <FormControl variant="filled" error={invalid} fullWidth>
      {/* A label, not a placeholder: it stays in view (and named) once text is typed. */}
      <InputLabel htmlFor={id}>{props.hint}</InputLabel>
      <FilledInput
        id={id}
        value={props.value}
        onChange={(event) => props.onChange(event.target.value)}
        type={props.type}
        autoComplete={props.autoComplete}
        inputRef={props.inputRef}
        onKeyDown={(event) => {
          if (event.key === 'Enter') {
            // Stops the browser from submitting the form on Enter. Without it, Enter in the
            // address field would submit instead of moving on to the password, and in the password
            // field submit would be called a second time by the form.
            event.preventDefault();
            props.onEnter();
          }
        }}
        inputProps={{
          inputMode: props.inputMode,
          enterKeyHint: props.enterKeyHint,
          'aria-describedby': invalid ? helperId : undefined,
        }}
        disableUnderline
        startAdornment={<InputAdornment position="start">{props.icon}</InputAdornment>}
        endAdornment={
          props.trailing && <InputAdornment position="end">{props.trailing}</InputAdornment>
        }
        sx={(theme) => ({
          borderRadius: '14px',
          border: `1.5px solid ${theme.palette.tones.fieldBorder}`,
          '&.Mui-focused': { borderColor: theme.palette.tones.primaryOutline },
          '&.Mui-error': { borderColor: theme.palette.error.main },
        })}
      />
      {invalid && <FormHelperText id={helperId}>{props.error}</FormHelperText>}
    </FormControl>
  );
}

/**
 * Being of type submit, it has no click handler and goes through the form's onSubmit. The label
 * names the button while the spinner stands in for its text. The colours are repeated for the
 * disabled state because MUI would otherwise grey the button out during a sign-in.
 */
function LoginButton({ busy }: { busy: boolean }) {
  const { t } = useLanguage();
  return (
    <Button
      type="submit"
      fullWidth
      disabled={busy}
      aria-label={t(busy ? 'login.signingIn' : 'login.submit')}
      sx={{
        mt: 1,
        py: 1.5,
        borderRadius: '14px',
        bgcolor: amber,
        color: 'common.black',
        fontWeight: 800,
        letterSpacing: 1,
        boxShadow: '0 8px 20px rgba(255,193,7,0.45)',
        '&:hover': { bgcolor: amber },
        '&.Mui-disabled': { bgcolor: amber, color: 'common.black' },
      }}
    >
      {busy ? <CircularProgress size={22} sx={{ color: 'common.black' }} /> : t('login.submit')}
    </Button>
  );
}
