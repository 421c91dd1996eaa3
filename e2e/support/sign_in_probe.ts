/** The sign-in screen's user name field: the screen is drawn once it is in the page. */
export const SIGN_IN_FIELD = 'input[placeholder="请输入用户名"]';

/** An init script that records when the sign-in field is first in the page (`window.signInAt`, the page's own clock). */
export const SIGN_IN_PROBE = `
  new MutationObserver((changes, observer) => {
    if (document.querySelector('${SIGN_IN_FIELD}')) {
      window.signInAt = performance.now();
      observer.disconnect();
    }
  }).observe(document, { childList: true, subtree: true });
`;

/** When the sign-in field was first in the page, read in the page. */
export const signInAt = () => (window as unknown as { signInAt: number }).signInAt;
