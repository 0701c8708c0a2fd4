/**
 * The app root: applies the theme in force, follows the process's start-up
 * route, and draws the navigation stack with the strips, dialogs and notices
 * that lie over every screen.
 */
import { type ReactElement, Suspense, useEffect, useLayoutEffect } from "react";
import { AppRoutes, findRoute, isRouteName } from "../routes/app_routes.ts";
import { useConnectionState, useValue } from "./bridge_api.ts";
import { appNavigator, type StackEntry, useNavigationStack } from "./navigation.ts";
import { screens } from "./screens/screen_registry.tsx";
import { applyTheme, themeFor } from "./theme/app_theme.ts";
import { DialogHost } from "./widgets/dialog_host.tsx";
import { FloatingNoticeHost } from "./widgets/floating_notice.tsx";
import { NoticeHost } from "./widgets/notice_host.tsx";
import { AccessProblem, ConnectionStrip, StatusStrip } from "./widgets/status_strip.tsx";
import "./zarvik_app.css";

export function ZarvikApp(): ReactElement {
  useDocumentTitle();
  return (
    <div className="app">
      <ThemeApplier />
      <StartupRouteFollower />
      <ConnectionStrip />
      <StatusStrip />
      <Routes />
      <DialogHost />
      <NoticeHost />
      <FloatingNoticeHost />
    </div>
  );
}

function useDocumentTitle(): void {
  useEffect(() => {
    document.title = "Morvane";
    document.documentElement.lang = "en-US";
  }, []);
}

function ThemeApplier(): null {
  const isDark = useValue<boolean>("ThemeController.isDarkMode", true);
  useLayoutEffect(() => {
    applyTheme(document.documentElement, themeFor(isDark));
  }, [isDark]);
  return null;
}

/** The bottom of the stack is the process's: "/splash" during start-up, then "/home". */
function StartupRouteFollower(): null {
  const route = useValue<string | null>("App.route", null);
  useLayoutEffect(() => {
    if (route === null || !isRouteName(route)) return;
    const bottom = appNavigator.stack[0].route;
    if (bottom === route) return;
    // Start-up only ever moves forward: once home, a late "/splash" is ignored.
    if (route === AppRoutes.splash && bottom !== AppRoutes.splash) return;
    appNavigator.replaceAll(route);
  }, [route]);
  return null;
}

function Routes(): ReactElement {
  // A page the process refuses has nothing true to show; it says why instead.
  if (useConnectionState() === "expired") return <AccessProblem />;
  return (
    <main className="app-routes">
      <RouteStack />
    </main>
  );
}

function RouteStack(): ReactElement {
  const stack = useNavigationStack();
  return (
    <>
      {stack.map((entry, index) => (
        <RouteLayer key={entry.key} entry={entry} covered={index < stack.length - 1} />
      ))}
    </>
  );
}

function RouteLayer({ entry, covered }: { entry: StackEntry; covered: boolean }): ReactElement {
  const route = findRoute(entry.route);
  const Screen = route ? screens[route.screen] : screens.HomeScreen;
  const transition = route?.transition ?? "default";
  return (
    <div
      className={`route-layer route-${transition}${covered ? " route-covered" : ""}`}
      data-route={entry.route}
      data-offscreen={covered ? "" : undefined}
      aria-hidden={covered || undefined}
      inert={covered || undefined}
    >
      <Suspense fallback={null}>
        <Screen />
      </Suspense>
    </div>
  );
}
