/** Maps the route table's screen names to the page's components. */
import type { ComponentType } from "react";
import type { ScreenName } from "../../routes/app_routes.ts";
import { ApiEndpointsScreen } from "./api_endpoints_screen.tsx";
import { HomeScreen } from "./home_screen.tsx";
import { LogsScreen } from "./logs_screen.tsx";
import { ModelLibraryScreen } from "./model_library_screen.tsx";
import { SettingsScreen } from "./settings_screen.tsx";
import { SplashScreen } from "./splash_screen.tsx";

export const screens: Record<ScreenName, ComponentType> = {
  SplashScreen,
  HomeScreen,
  ModelLibraryScreen,
  SettingsScreen,
  ApiEndpointsScreen,
  LogsScreen,
};
