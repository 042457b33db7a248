// The tabs' profile button is the app's profile action (Downloads, media types, about, sign in and out).
export { TiverlyProfileAction as ShellProfileAction } from '../profile/profile-menu';
