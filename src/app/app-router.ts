// The router as the screens use it: only the app's real route names go through.
import { useRouter, type WvRouter } from '../wevlin/nav/nav';
import type { RouteName } from './route-names';

export const useAppRouter = (): WvRouter<RouteName> => useRouter() as WvRouter<RouteName>;
