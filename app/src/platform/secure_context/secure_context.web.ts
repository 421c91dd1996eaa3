/*
 * Asks the browser at each read whether the page is secure.
 */
import type { SecureContextService } from './secure_context.types';

export const secureContext = {
  get secure() {
    return window.isSecureContext;
  },
} satisfies SecureContextService;
