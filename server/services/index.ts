// The composition root: every service is built here, once per process, from the same parts. The
// API host's routes, the admin commands and the generation worker all receive this one set, so
// a service (and its caches) exists once and no caller builds its own.
import { createCatalogue, createCatalogueAdmin } from './catalogue';
import type { ContentChecker } from './contentCheck';
import type { Deps } from './deps';
import { createFacePhotos } from './facePhotos';
import { createJobQueue } from './jobQueue';
import { createJobRunner, type RunnerOptions } from './jobs';
import { createMakeCosts, createOrders } from './orders';
import { createPictures } from './pictures';
import { createSessions } from './sessions';
import { createSettings } from './settings';
import { createSignIn } from './signin';
import { createSplashAds } from './splash';
import type { SmsProvider } from './sms';
import type { PictureStore } from './storage';
import { createSupport } from './support';
import { createUsers } from './users';
import { createWorks } from './works';

export interface ServiceParts {
  sms: SmsProvider;
  store: PictureStore;
  contentCheck: ContentChecker;
  /** The job runner's settings, and the engine it makes jobs with when not its own pool (tests, the worker). */
  jobs: RunnerOptions;
}

/**
 * Builds every service. Nothing is written to the database here: default settings and goods are
 * written at start-up (see `writeDefaults` in server/seed/defaults.ts).
 */
export async function createServices(deps: Deps, parts: ServiceParts) {
  const { store, contentCheck } = parts;
  const settings = createSettings(deps);
  const sessions = createSessions(deps);
  const users = createUsers(deps);
  const signIn = createSignIn({ ...deps, sms: parts.sms, sessions, users });
  const pictures = createPictures({ ...deps, store, contentCheck });
  const catalogue = createCatalogue({ ...deps, settings });
  const catalogueAdmin = createCatalogueAdmin({ ...deps, settings, store });
  const jobs = createJobRunner({ ...deps, store, catalogue }, parts.jobs);
  const jobQueue = createJobQueue(deps);
  const facePhotos = createFacePhotos({ ...deps, store, analysePhoto: (id) => jobs.analysePhoto(id) });
  const works = createWorks({ ...deps, jobs, catalogue });
  const support = createSupport({ ...deps, pictures, store });
  const orders = await createOrders(deps, settings);
  const makeCosts = createMakeCosts(deps.db);
  const splashAds = createSplashAds({ settings, store });
  return {
    sms: parts.sms,
    store,
    contentCheck,
    settings,
    sessions,
    users,
    signIn,
    pictures,
    catalogue,
    catalogueAdmin,
    jobs,
    jobQueue,
    facePhotos,
    works,
    support,
    orders,
    makeCosts,
    splashAds,
  };
}

export type Services = Awaited<ReturnType<typeof createServices>>;
