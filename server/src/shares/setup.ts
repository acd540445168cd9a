/*
 * Builds one share service from the context's database, clock and limits, gives it to the routes,
 * and runs its cleanup on a timer that lasts until the app closes.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import type { StorageService } from '../storage';
import { SharesRepository } from './repository';
import { registerShareRoutes } from './routes';
import { SharesService } from './service';

const HOUSEKEEPING_INTERVAL_MS = 10 * 60 * 1000;

/** Registers the share links over the drive's storage. */
export function registerShares(app: FastifyInstance, ctx: AppContext, storage: StorageService): void {
  const { drive } = ctx.config;
  const shares = new SharesService(new SharesRepository(ctx.db), ctx.db, storage, {
    maxDownloads: drive.shareMaxDownloads,
    codeTriesPerLink: drive.shareCodeTriesPerLink,
    codeTriesPerClient: drive.shareCodeTriesPerClient,
    now: ctx.now,
  });
  registerShareRoutes(app, shares);
  const timer = setInterval(() => {
    // Uncaught, a rejection here would end the process by Node's default; logged, it leaves the
    // next tick to try again.
    shares.housekeeping().catch((error: unknown) => app.log.warn({ err: error }, 'share housekeeping failed'));
  }, HOUSEKEEPING_INTERVAL_MS);
  // The timer alone does not keep the process alive.
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
}
