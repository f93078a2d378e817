// The root of the app: the router (created once), the design system's hosts and the glass backdrop.
import { useReduceMotion } from '../../providers/controller-providers.ts';
import { useEffect } from 'react';
import { createBrowserRouter, RouterProvider, type DataRouter } from 'react-router';
import { DesignRoot } from '../design/design-root.tsx';
import { GlassBackground } from '../design/glass-background.tsx';
import { AccessLostNotice } from './access-lost-notice.tsx';
import { OfflineNotices } from '../offline/offline-notices.tsx';
import { HomeShell } from './home-shell.tsx';
import { AppErrorPage } from './screen-error.tsx';
import { ShellNavigator } from './shell-navigation.tsx';
import './shell.css';

let router: DataRouter | undefined;
let navigator: ShellNavigator | undefined;

/** The router and the branch stacks live as long as the app; both are made on first use. */
function appRouter(): DataRouter {
  navigator ??= new ShellNavigator();
  const shellNavigator = navigator;
  // The error element keeps the router's page for developers from ever showing.
  router ??= createBrowserRouter([
    { path: '*', element: <HomeShell navigator={shellNavigator} />, errorElement: <AppErrorPage /> },
  ]);
  return router;
}

export function TapeloftApp() {
  useEffect(() => {
    document.title = 'Tapeloft';
  }, []);
  return (
    <DesignRoot>
      <ReduceMotionAttribute />
      <AccessLostNotice />
      <OfflineNotices />
      <GlassBackground className="tl-app-background">
        <RouterProvider router={appRouter()} />
      </GlassBackground>
    </DesignRoot>
  );
}

/** The theme stills its transitions and animations under this attribute, as for the system setting. */
function ReduceMotionAttribute() {
  const reduceMotion = useReduceMotion();
  useEffect(() => {
    document.documentElement.dataset.reduceMotion = String(reduceMotion);
  }, [reduceMotion]);
  return null;
}
