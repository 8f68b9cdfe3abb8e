/*
 * Renders sign-in and registration as one form, with the selected tab deciding which of the two a
 * submit performs. A submit checks the fields, calls the auth backend with the trimmed address,
 * reports the outcome to analytics and then leaves the page. A failed call instead becomes one
 * line of text under the fields, held apart from the per-field messages. Late answers are checked
 * against a mounted flag before they change anything on screen. The password reset takes its own
 * path and needs only the e-mail field.
 */
import { useCallback, useEffect, useRef, useState, type FormEvent, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import BoltIcon from '@mui/icons-material/Bolt';
import MailOutlineIcon from '@mui/icons-material/MailOutlined';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import { useRead } from '../../../core/providers/hooks';
import { authProvider } from '../../../core/backend/auth_provider';
import { ApiException, ApiNetworkException } from '../../../core/api/api_exception';
import { Analytics } from '../../../core/analytics/analytics';
import { trimWhitespace } from '../../../base/text';
import { useL10n } from '../../../l10n/l10n';
import type { AppLocalizations } from '../../../l10n/generated/app_localizations';
import { AppToast } from '../../../shared/widgets/app_toast';
import { useCanPop } from '../../../shared/widgets/screen_stack';

/**
 * Returns the message to show, or null when the value is acceptable.
 */
type Validator = (value: string) => string | null;

/**
 * Null means the field has nothing to complain about; `_buildField` uses the same null to decide
 * whether the field is drawn in its error state.
 */
interface FieldMessages {
  email: string | null;
  password: string | null;
  confirm: string | null;
}

const noMessages: FieldMessages = { email: null, password: null, confirm: null };

/** The message for a backend refusal; the first matching row wins. */
export function mapAuthError(l10n: AppLocalizations, e: ApiException): string {
  // Each row accepts either the code or the status, so order matters when the two disagree: code
  // CONFLICT with status 400 matches here and never reaches the BAD_REQUEST row.
  if (e.code === 'CONFLICT' || e.statusCode === 409) return l10n.authEmailExists;
  if (e.code === 'UNAUTHORIZED' || e.statusCode === 401) return l10n.authBadCredentials;
  if (e.code === 'NOT_FOUND' || e.statusCode === 404) return l10n.authUserNotFound;
  if (e.code === 'BAD_REQUEST' || e.statusCode === 400) return l10n.errBadInput;
  // Without a matching row the exception's own text is shown. An empty text would leave a blank
  // alert, so it falls back to the generic line.
  return e.message.length > 0 ? e.message : l10n.authErrorGeneric;
}

/** The type name of a thrown value, as the auth-failure event reports it. */
function failureTypeName(e: unknown): string {
  // Errors carry their type name in `name`, which survives minification unlike constructor names.
  if (e instanceof Error) return e.name;
  // `typeof null` is 'object', so null has to be caught before the object test, where reading
  // `constructor` from it would throw.
  if (e === null) return 'Null';
  // An object made with `Object.create(null)` has no constructor; the optional chain turns that
  // into 'Object'.
  if (typeof e === 'object') return (e as object).constructor?.name ?? 'Object';
  return typeof e;
}

export function LoginPage() {
  const l10n = useL10n();
  const auth = useRead(authProvider);
  const navigate = useNavigate();
  const canPop = useCanPop();

  const [tabIndex, setTabIndex] = useState(0);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [messages, setMessages] = useState<FieldMessages>(noMessages);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // A press arriving before the busy state has been drawn must still be refused.
  const busyRef = useRef(false);
  const mountedRef = useRef(false);
  // The flag is set inside the effect because React's Strict Mode runs mount effects, their
  // cleanup and the effects again in development; a flag that was only initialised to true would
  // stay false after that.
  useEffect(() => {
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
    };
  }, []);

  // Index 0 is the login tab, so this depends on the order of the two `Tab` elements below.
  const _isLogin = tabIndex === 0;

  // Opened without a screen below it (a deep link or a reload), the page gives way to the profile tab.
  const leave = useCallback(() => {
    // Going back returns to the screen below. The other branch replaces the history entry, so Back
    // from the profile doesn't land on this page again.
    if (canPop) void navigate(-1);
    else void navigate('/me', { replace: true });
  }, [canPop, navigate]);

  // Emptiness is judged on the trimmed text, so a field of spaces asks for an address. Beyond that
  // only an '@' is required: 'a@' passes.
  const emailValidator: Validator = (v) => {
    if (trimWhitespace(v).length === 0) return l10n.authEnterEmail;
    if (!v.includes('@')) return l10n.authEmailInvalid;
    return null;
  };
  // The password isn't trimmed here or before sending, so spaces count towards its length. Seven
  // characters are refused and eight pass, on both tabs.
  const passwordValidator: Validator = (v) => {
    if (v.length === 0) return l10n.authEnterPassword;
    if (v.length < 8) return l10n.authPasswordMin;
    return null;
  };
  const confirmValidator: Validator = (v) => (!_isLogin && v !== password ? l10n.authPasswordMismatch : null);

  // Runs every check before answering, so several fields can show their messages at once, and
  // messages from an earlier attempt are replaced.
  const validate = (): boolean => {
    const next: FieldMessages = {
      email: emailValidator(email),
      password: passwordValidator(password),
      confirm: _isLogin ? null : confirmValidator(confirm),
    };
    setMessages(next);
    // The answer comes from `next` because `messages` keeps its old value until the next render.
    return next.email === null && next.password === null && next.confirm === null;
  };

  const _mapError = (e: ApiException): string => mapAuthError(l10n, e);

  const _submit = async () => {
    if (busyRef.current) return;
    if (!validate()) return;
    const isLogin = _isLogin;
    const action = isLogin ? 'login' : 'register';
    // Nothing is awaited between the check at the top and this line, so a second press can't slip
    // in between. Setting it after validation means a refused form has no guard to release.
    busyRef.current = true;
    setBusy(true);
    setError(null);
    const address = trimWhitespace(email);
    try {
      if (isLogin) await auth.loginWithEmail(address, password);
      else await auth.register(address, password);
      // Read only after the awaited call, and passed on before the login or register event is
      // sent.
      const userId = auth.userId;
      if (userId !== undefined) Analytics.setUserId(userId);
      if (isLogin) Analytics.userLogin();
      else Analytics.userRegister();
      if (mountedRef.current) leave();
    } catch (e) {
      // The failure is reported to analytics even if the page has gone meanwhile; only showing the
      // line depends on it still being mounted.
      let line: string;
      if (e instanceof ApiException) {
        Analytics.userAuthFailed(action, 'api_error', e.code);
        line = _mapError(e);
      } else if (e instanceof ApiNetworkException) {
        Analytics.userAuthFailed(action, 'network');
        line = l10n.errNetwork;
      } else {
        Analytics.userAuthFailed(action, 'unknown', failureTypeName(e));
        line = l10n.authErrorGeneric;
      }
      if (mountedRef.current) setError(line);
    } finally {
      // Runs after success and failure alike, so the form can be submitted again after an error.
      busyRef.current = false;
      if (mountedRef.current) setBusy(false);
    }
  };

  // Checks only that an address is present, without the '@' test or the password checks. Success
  // is shown as a toast, while failures use the same error line as a submit.
  const _forgotPassword = async () => {
    const address = trimWhitespace(email);
    if (address.length === 0) {
      setError(l10n.authEmailRequired);
      return;
    }
    try {
      await auth.resetPassword(address);
      if (mountedRef.current) AppToast.info(l10n.authRecoveryNotified);
    } catch (e) {
      // Backend refusals share the submit's mapping, but an unexpected error gets a message about
      // sending instead of the generic auth line.
      let line: string;
      if (e instanceof ApiException) line = _mapError(e);
      else if (e instanceof ApiNetworkException) line = l10n.errNetwork;
      else line = l10n.errSendFailed;
      if (mountedRef.current) setError(line);
    }
  };

  const onFormSubmit = (ev: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    ev.preventDefault();
    void _submit();
  };

  const onTabChange = (_: unknown, index: number) => {
    // The error belongs to the attempt made on the other tab. Typed text stays, because the field
    // values live in this component and not in the tabs.
    setError(null);
    setTabIndex(index);
  };

  // Called as a plain function and not used as a component: a component type created during each
  // render would remount the input on every keystroke and lose focus.
  const _buildField = (opts: {
    name: string;
    icon: ReactNode;
    label: string;
    value: string;
    onChange: (v: string) => void;
    message: string | null;
    /**
     * Selects the e-mail keyboard and autofill. A field without it gets password autofill instead,
     * for an existing password on the login tab and a new one on the register tab.
     */
    email?: boolean;
    obscure?: boolean;
  }) => (
    <TextField
      name={opts.name}
      label={opts.label}
      value={opts.value}
      onChange={(ev) => opts.onChange(ev.target.value)}
      // Plain text with an e-mail keyboard: an "email" input would strip and judge the text itself.
      type={opts.obscure ? 'password' : 'text'}
      error={opts.message !== null}
      helperText={opts.message ?? undefined}
      fullWidth
      margin="dense"
      slotProps={{
        htmlInput: opts.email ? { inputMode: 'email', autoComplete: 'email', autoCapitalize: 'none', spellCheck: false } : { autoComplete: _isLogin ? 'current-password' : 'new-password' },
        input: { startAdornment: <InputAdornment position="start">{opts.icon}</InputAdornment> },
      }}
    />
  );

  // The reset button sits inside the form but doesn't submit it, since MUI buttons default to type
  // "button"; only the last button and the Enter key do.
  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <AppBar position="static" elevation={0} sx={{ bgcolor: 'transparent', backgroundImage: 'none' }}>
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="close" data-testid="login-close" onClick={leave}>
            <CloseIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
      <Box sx={{ px: 3, pb: 4, width: '100%', maxWidth: 480, mx: 'auto', boxSizing: 'border-box' }}>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', mt: 1, mb: 3 }}>
          <BoltIcon sx={{ fontSize: 56, color: 'primary.main' }} />
          <Typography variant="h5" component="h1" sx={{ mt: 1 }}>
            {l10n.appTitle}
          </Typography>
        </Box>
        <Tabs value={tabIndex} onChange={onTabChange} variant="fullWidth" sx={{ mb: 2 }}>
          <Tab label={l10n.authLogin} />
          <Tab label={l10n.authRegister} />
        </Tabs>
        <form noValidate onSubmit={onFormSubmit}>
          {_buildField({
            name: 'email',
            icon: <MailOutlineIcon />,
            label: l10n.authEmail,
            value: email,
            onChange: setEmail,
            message: messages.email,
            email: true,
          })}
          {_buildField({
            name: 'password',
            icon: <LockOutlinedIcon />,
            label: l10n.authPassword,
            value: password,
            onChange: setPassword,
            message: messages.password,
            obscure: true,
          })}
          {!_isLogin &&
            _buildField({
              name: 'confirm',
              icon: <LockOutlinedIcon />,
              label: l10n.authConfirmPassword,
              value: confirm,
              onChange: setConfirm,
              message: messages.confirm,
              obscure: true,
            })}
          {_isLogin && (
            <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
              <Button size="small" variant="text" onClick={() => void _forgotPassword()}>
                {l10n.authForgot}
              </Button>
            </Box>
          )}
          {error !== null && (
            <Typography role="alert" variant="body2" sx={{ color: 'error.main', fontSize: 12, mt: 1 }}>
              {error}
            </Typography>
          )}
          <Button type="submit" variant="contained" fullWidth disabled={busy} sx={{ mt: 3 }} data-testid="login-submit">
            {busy ? <CircularProgress size={20} color="inherit" aria-label="busy" /> : _isLogin ? l10n.authLogin : l10n.authRegister}
          </Button>
        </form>
      </Box>
    </Box>
  );
}
