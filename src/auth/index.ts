export { LoginScreen } from './LoginScreen.tsx';
export { pinRuleMessage, PinInput, BackToLogin, NoticeBox, PageCard } from './forms.tsx';
export { loginErrorText } from './loginErrors.ts';
