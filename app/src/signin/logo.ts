/** The city's logo: the splash, the login form and the forgot-password notice show it. */
export const LOGO_PATH = '/assets/Images/sanvirachurch.svg';
export const LOGO_ALT = 'City of Sanvira logo';
