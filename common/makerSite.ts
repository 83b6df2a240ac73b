// The maker's web site as the window knows it: the about screen's link and the contact page that the
// feedback falls back to. A value of the build, like the main side's site origin.
export const MAKER_SITE = 'https://veltra.example';
