export { matchPattern, matchRoute, pathOnly } from './match.ts';
export type { RouteDefinition, RouteMatch, RouteState } from './match.ts';
export { Router } from './router.ts';
export type { LeaveGuard, Route, RouterOptions, StackEntry } from './router.ts';
export { browserHistory } from './history.ts';
export type { HistoryBinding } from './history.ts';
export { RouterView, NotFoundPage, useRouter, useRouteState, useIsTopRoute, useLeaveGuard } from './RouterView.tsx';
