// The one inline script of the built page: it runs in the head, before the body is parsed, and
// marks a start with a stored sign-in so that the page's style hides the painted login picture
// (a signed-in start must never show it). The page's security policy allows exactly this text by
// its hash; public/boot.js reads the same keys.
export const SIGNED_IN_ATTRIBUTE = 'data-signed-in';

export const BOOT_MARK_SCRIPT =
  'try{if(localStorage.getItem("mentaro.localCloud.session")||localStorage.getItem("mentaro.firebase.signedIn"))' +
  `document.documentElement.setAttribute("${SIGNED_IN_ATTRIBUTE}","")}catch(e){}`;
