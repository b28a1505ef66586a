import type { RouteModule } from '../deps';

/** Minor mode, a guardian's confirmation and the separate consent for sensitive information. */
export const consentRoutes: RouteModule = async () => {};
