import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { findUserById } from '../accounts';
import type { AppContext } from '../context';
import { quotaBytes } from '../referral';
import { DiskStore } from './disk';
import { registerObjectRoutes } from './object-routes';
import { StorageRepository } from './repository';
import { registerStorageRoutes } from './routes';
import { registerManageRoutes } from './manage-routes';
import { SearchService } from './search';
import { SearchRepository } from './search-repository';
import { TrashService } from './trash';
import { TrashRepository } from './trash-repository';
import { S3Store } from './s3';
import type { ObjectStore } from './store';
import { StorageService } from './service';
import { signingKey } from './signing-key';

const HOUSEKEEPING_INTERVAL_MS = 60 * 1000;

/** What one round of housekeeping did that an operator may want to know. */
export interface HousekeepingReport {
  /** Trash items this process deleted for good (their days were over). */
  purgedFromTrash: number;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The storage's periodic care, run now (the timer runs it every minute; tests call it). */
    storageHousekeeping(): Promise<HousekeepingReport>;
  }
}

/**
 * Builds the configured object store and registers the drive's requests (behind the auth hook)
 * and, for the disk store, its presigned object URLs. Returns the service, whose `usedBytes`
 * the account figures read.
 */
export async function registerStorage(app: FastifyInstance, ctx: AppContext): Promise<StorageService> {
  const { config, now } = ctx;
  const repo = new StorageRepository(ctx.db, ctx.reads, config.databaseUrl !== null);
  const disk =
    config.storage.store === 'disk'
      ? new DiskStore(join(config.dataDir, 'objects'), signingKey(config.storage.signingKey, config.dataDir))
      : null;
  const store: ObjectStore = disk ?? new S3Store(config.storage.s3!, now);
  if (disk) await disk.open();
  const service = new StorageService(repo, store, {
    urlTtlSeconds: config.storage.urlTtlSeconds,
    quotaOf: async (ownerId) => {
      const user = await findUserById(ctx.db, ownerId);
      return user ? quotaBytes(config, user.level) : 0;
    },
    now,
    warn: (error, message) => app.log.warn({ err: error }, message),
  });
  const postgres = config.databaseUrl !== null;
  const trash = new TrashService(new TrashRepository(ctx.db, postgres), service, {
    retentionDays: config.drive.trashRetentionDays,
    now,
  });
  registerStorageRoutes(app, service, trash, config);
  registerManageRoutes(app, trash, new SearchService(new SearchRepository(ctx.db, postgres), service));
  if (disk) {
    await registerObjectRoutes(app, service, disk, now, {
      perUrl: config.storage.downloadsPerUrl,
      perClient: config.storage.downloadsPerClient,
      progressWindowMs: config.limits.requestTimeoutSeconds * 1000,
    });
  }

  const housekeeping = async (): Promise<HousekeepingReport> => {
    // Purged items' bodies become due at once, and the round below deletes any left over.
    const purgedFromTrash = await trash.purge();
    if (purgedFromTrash > 0) app.log.info({ purgedFromTrash }, 'trash items past their days deleted');
    await service.housekeeping();
    return { purgedFromTrash };
  };
  app.decorate('storageHousekeeping', housekeeping);
  // A run that takes longer than the interval (a sweep of a large bucket) is not overlapped.
  let running = false;
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    housekeeping()
      .catch((error: unknown) => app.log.warn({ err: error }, 'storage housekeeping failed'))
      .finally(() => (running = false));
  }, HOUSEKEEPING_INTERVAL_MS);
  timer.unref();
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await store.close();
  });
  await housekeeping();
  return service;
}
