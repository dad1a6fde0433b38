// Loaded as a separate chunk: the route screen's first load does not carry these screens.
export { RegisterScreen } from './RegisterScreen.tsx';
export { PinChangeScreen, PinForgotScreen, PinResetScreen } from './PinScreens.tsx';
