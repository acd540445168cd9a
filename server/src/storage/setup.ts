import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config';
import type { AppContext } from '../context';
import { DiskStore } from './disk';
import { registerObjectRoutes } from './object-routes';
import { StorageRepository } from './repository';
import { registerStorageRoutes } from './routes';
import { S3Store } from './s3';
import type { ObjectStore } from './store';
import { StorageService } from './service';
import { signingKey } from './signing-key';

const HOUSEKEEPING_INTERVAL_MS = 60 * 1000;

function diskStore(config: Config): DiskStore {
  return new DiskStore(join(config.dataDir, 'objects'), signingKey(config.storage.signingKey, config.dataDir));
}

/**
 * Clears what a stopped server left in the disk store. Runs once before any server process
 * starts: run by one of several processes, it would remove another's uploads in flight.
 */
export async function clearStoreLeftovers(ctx: AppContext): Promise<void> {
  if (ctx.config.storage.store !== 'disk') return;
  const repo = new StorageRepository(ctx.db, ctx.reads);
  await diskStore(ctx.config).open((await repo.allUploads()).map((upload) => upload.bodyKey));
}

/**
 * Builds the configured object store and registers the drive's requests (behind the auth hook)
 * and, for the disk store, its presigned object URLs. Returns the service, whose `usedBytes`
 * the account figures read.
 */
export async function registerStorage(app: FastifyInstance, ctx: AppContext): Promise<StorageService> {
  const { config, now } = ctx;
  const repo = new StorageRepository(ctx.db, ctx.reads);
  const disk = config.storage.store === 'disk' ? diskStore(config) : null;
  const store: ObjectStore = disk ?? new S3Store(config.storage.s3!, now);
  // The leftovers of a stopped server were cleared before any process started (clearStoreLeftovers).
  if (disk) await disk.open(null);
  const service = new StorageService(repo, store, {
    urlTtlSeconds: config.storage.urlTtlSeconds,
    now,
    warn: (error, message) => app.log.warn({ err: error }, message),
  });
  registerStorageRoutes(app, service, config);
  if (disk) await registerObjectRoutes(app, service, disk, now);

  const timer = setInterval(() => {
    service.housekeeping().catch((error: unknown) => app.log.warn({ err: error }, 'storage housekeeping failed'));
  }, HOUSEKEEPING_INTERVAL_MS);
  timer.unref();
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await store.close();
  });
  await service.housekeeping();
  return service;
}
