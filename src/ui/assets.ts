/** The app's logo, served with the app. */
export const LOGO = "/assets/icon/lanxia_logo.jpg";
