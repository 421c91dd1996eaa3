import type { SecureContextService } from './secure_context.types';

// An installed app has its camera and protected storage whatever server it talks to.
export const secureContext = { secure: true } satisfies SecureContextService;
