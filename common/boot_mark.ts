// The one inline script of the built page: it runs in the head, before the body is parsed, and
// marks a start with a stored sign-in so that the page's style hides the painted login picture
// (a signed-in start must never show it), and puts a theme the user chose (not the system's) on
// the page before its first paint. The page's security policy allows exactly this text by its
// hash; public/boot.js reads the same sign-in keys.
export const SIGNED_IN_ATTRIBUTE = 'data-signed-in';

/** On the root element: "light" or "dark" when the user chose one; absent, the system's setting rules. */
export const THEME_ATTRIBUTE = 'data-theme';

/** The copy of the theme choice the page can read before any script of the app runs. */
export const THEME_MIRROR_KEY = 'mentaro.theme';

export const BOOT_MARK_SCRIPT =
  'try{var d=document.documentElement,t=localStorage.getItem("' + THEME_MIRROR_KEY + '");' +
  `if(t=="light"||t=="dark")d.setAttribute("${THEME_ATTRIBUTE}",t);` +
  'if(localStorage.getItem("mentaro.localCloud.session")||localStorage.getItem("mentaro.firebase.signedIn"))' +
  `d.setAttribute("${SIGNED_IN_ATTRIBUTE}","")}catch(e){}`;
