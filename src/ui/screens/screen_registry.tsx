/**
 * Maps the route table's screen names to the page's components. The splash and
 * the home screen come with the page; the others are chunks of their own,
 * fetched after the first paint (later_chunks.ts) and awaited here if shown sooner.
 */
import { type ComponentType, lazy } from "react";
import type { ScreenName } from "../../routes/app_routes.ts";
import {
  loadApiEndpointsScreen,
  loadLogsScreen,
  loadModelLibraryScreen,
  loadSettingsScreen,
} from "../later_chunks.ts";
import { HomeScreen } from "./home_screen.tsx";
import { SplashScreen } from "./splash_screen.tsx";

export const screens: Record<ScreenName, ComponentType> = {
  SplashScreen,
  HomeScreen,
  ModelLibraryScreen: lazy(() =>
    loadModelLibraryScreen().then((m) => ({ default: m.ModelLibraryScreen })),
  ),
  SettingsScreen: lazy(() => loadSettingsScreen().then((m) => ({ default: m.SettingsScreen }))),
  ApiEndpointsScreen: lazy(() =>
    loadApiEndpointsScreen().then((m) => ({ default: m.ApiEndpointsScreen })),
  ),
  LogsScreen: lazy(() => loadLogsScreen().then((m) => ({ default: m.LogsScreen }))),
};
