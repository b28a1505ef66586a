import type { RouteModule } from '../deps';

/** A copy of what the backend keeps about the signed-in account. */
export const exportRoutes: RouteModule = async () => {};
