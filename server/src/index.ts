export { createServer, TREE_FILE, type HortellaServer, type ServerOptions } from './app/app.ts';
export { Database, type Change, type DatabaseOptions } from './realtime/Database.ts';
export { anonymousAuth, type AuthContext } from './realtime/AuthContext.ts';
export { defaultRealtimeLimits, type RealtimeLimits } from './realtime/RealtimeLimits.ts';
export {
  createJwtAuthenticator,
  refuseAllTokens,
  type JwtAuthenticatorOptions,
  type Authenticator,
} from './realtime/Authenticator.ts';
export { REALTIME_PATH } from './realtime/realtimeEndpoint.ts';
export { accessRules } from './rules/accessRules.ts';
export { RuleEngine } from './rules/RuleEngine.ts';
export type { AccessRule, Condition, RuleContext } from './rules/AccessRule.ts';
export { SqliteTreeStore, type SqliteTreeStoreOptions } from './store/SqliteTreeStore.ts';
export { MemoryTreeStore } from './store/MemoryTreeStore.ts';
export type { TreeStore, TreeTransaction } from './store/TreeStore.ts';
