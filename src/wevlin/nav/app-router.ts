// The router as the screens use it: only the app's real route names go through.
import { useRouter, type WvRouter } from './nav';
import type { RouteName } from '../../shared/route-names';

export const useAppRouter = (): WvRouter<RouteName> => useRouter() as WvRouter<RouteName>;
