/** Maps the route table's screen names to the page's components. */
import type { ComponentType, ReactElement } from "react";
import type { ScreenName } from "../../routes/app_routes.ts";
import { HomeScreen } from "./home_screen.tsx";
import { EmbeddedModelLibrary, ModelLibraryScreen } from "./model_library_screen.tsx";
import { PlaceholderBody, PlaceholderScreen } from "./placeholder_screen.tsx";
import { SplashScreen } from "./splash_screen.tsx";

function SettingsScreen(): ReactElement {
  return <PlaceholderScreen title="Settings" />;
}

function ApiEndpointsScreen(): ReactElement {
  return <PlaceholderScreen title="API Endpoints" />;
}

function LogsScreen(): ReactElement {
  return <PlaceholderScreen title="Logs" />;
}

export const screens: Record<ScreenName, ComponentType> = {
  SplashScreen,
  HomeScreen,
  ModelLibraryScreen,
  SettingsScreen,
  ApiEndpointsScreen,
  LogsScreen,
};

/** The embedded forms that the home screen shows in its tabs. */
export { EmbeddedModelLibrary };

export function EmbeddedSettings(): ReactElement {
  return <PlaceholderBody title="Settings" />;
}
