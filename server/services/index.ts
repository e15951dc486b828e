import { createSettings } from './settings';
import { createSessions } from './sessions';
import { createUsers } from './users';
import { createSignIn } from './signin';
import { createPictures } from './pictures';
import type { ContentChecker } from './contentCheck';
import type { Deps } from './deps';
import type { SmsProvider } from './sms';
import type { PictureStore } from './storage';

export interface ServiceParts {
  sms: SmsProvider;
  store: PictureStore;
  contentCheck: ContentChecker;
}

/** The shared services; a later module builds its own from `app.deps` and may use these. */
export function createServices(deps: Deps, parts: ServiceParts) {
  const settings = createSettings(deps);
  const sessions = createSessions(deps);
  const users = createUsers(deps);
  const signIn = createSignIn({ ...deps, sms: parts.sms, sessions, users });
  const pictures = createPictures({ ...deps, store: parts.store, contentCheck: parts.contentCheck });
  return { ...parts, settings, sessions, users, signIn, pictures };
}

export type Services = ReturnType<typeof createServices>;
