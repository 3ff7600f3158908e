// What other domains use of cluster; the rest of the folder is its own.
export type { ClusterLink } from './cluster-link';
export { SharedLockRefused, withSharedLock } from './controller-lock';
export { RedisLease } from './lease';
