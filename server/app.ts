import type { BlockList } from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import { AnswerRuns, type AnswerTimes } from './answers/AnswerRuns';
import type { Responder } from './answers/Responder';
import { TokenBudget, type BudgetLimits } from './answers/TokenBudget';
import { answerCors } from './http/answerCors';
import { handleErrors } from './http/handleErrors';
import { logRequests } from './http/logRequests';
import { readJsonBodies } from './http/readJsonBodies';
import { requireIdentity, type AdmissionLimits } from './http/requireIdentity';
import { serverOptions, type Timeouts } from './http/serverOptions';
import type { Log } from './logger';
import { answersRoute } from './routes/answersRoute';
import { chatRoute } from './routes/chatRoute';
import { deleteChatRoute } from './routes/deleteChatRoute';
import { healthRoute } from './routes/healthRoute';
import { registerIpRoute } from './routes/registerIpRoute';
import type { ChatStore } from './storage/ChatStore';
import type { StorageGuard } from './storage/StorageGuard';

interface AppOptions extends BudgetLimits, AdmissionLimits, AnswerTimes {
  store: ChatStore;
  storage: StorageGuard;
  responder: Responder;
  trustedProxies: BlockList | undefined;
  maxAttributionBytes: number;
  keepReports: number;
  allowedOrigins: string[];
  timeouts: Timeouts;
  log: Log;
  now: () => number;
}

// The service's HTTP side. The onRequest hooks run in the order they are added: CORS (which
// answers a preflight itself) before the identity check.
export function buildApp(options: AppOptions): FastifyInstance {
  const { store, responder, log, now } = options;
  const app = Fastify(serverOptions(options.timeouts));
  readJsonBodies(app);
  logRequests(app, log);
  answerCors(app, options.allowedOrigins);
  requireIdentity(app, options);
  handleErrors(app, log);

  const runs = new AnswerRuns(store, responder, options, log, now);
  // After the requests in progress have had their drain: the answers still being written are
  // left as stored, for another instance to continue.
  app.addHook('onClose', () => runs.close());

  healthRoute(app, responder, store);
  chatRoute(app, {
    responder,
    runs,
    storage: options.storage,
    budget: new TokenBudget(store, options, now),
    log,
  });
  deleteChatRoute(app, store, now);
  answersRoute(app, runs);
  registerIpRoute(app, store, options.storage, options, now);
  return app;
}
