/**
 * The route table, shared by the process (which follows start-up with
 * "App.route") and the page (which maps each screen name to a component).
 * Kept as plain data so the process can import it without React.
 */

export type RouteName = "/splash" | "/home" | "/models" | "/settings" | "/api-endpoints" | "/logs";

export type ScreenName =
  | "SplashScreen"
  | "HomeScreen"
  | "ModelLibraryScreen"
  | "SettingsScreen"
  | "ApiEndpointsScreen"
  | "LogsScreen";

/** "default" replaces the screen in place; "rightToLeft" slides the new one in from the right. */
export type RouteTransition = "default" | "rightToLeft";

export interface AppRoute {
  name: RouteName;
  screen: ScreenName;
  transition: RouteTransition;
}

export const AppRoutes = {
  splash: "/splash",
  home: "/home",
  models: "/models",
  settings: "/settings",
  apiEndpoints: "/api-endpoints",
  logs: "/logs",
  initial: "/splash",
  pages: Object.freeze([
    { name: "/splash", screen: "SplashScreen", transition: "default" },
    { name: "/home", screen: "HomeScreen", transition: "default" },
    { name: "/models", screen: "ModelLibraryScreen", transition: "rightToLeft" },
    { name: "/settings", screen: "SettingsScreen", transition: "rightToLeft" },
    { name: "/api-endpoints", screen: "ApiEndpointsScreen", transition: "rightToLeft" },
    { name: "/logs", screen: "LogsScreen", transition: "rightToLeft" },
  ] as const satisfies readonly AppRoute[]),
} as const;

export function findRoute(name: string): AppRoute | undefined {
  return AppRoutes.pages.find((route) => route.name === name);
}

export function isRouteName(name: string): name is RouteName {
  return findRoute(name) !== undefined;
}
