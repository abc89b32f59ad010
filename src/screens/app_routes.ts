// The two screens that signing in and signing out lead to, set once when the app starts
// (src/app.ts): the login flow opens the home screen and the home screen's drawer opens the login
// screen, so neither imports the other's screen and the screens form no import loop.
import type { Widget } from '../ui/index.js'

export interface AppRoutes {
  /** The screen after a sign-in: the home screen. */
  home: () => Widget
  /** The screen after a sign-out: the login screen. */
  login: () => Widget
}

let routes: AppRoutes | null = null

export function setAppRoutes(next: AppRoutes): void {
  routes = next
}

export function appRoutes(): AppRoutes {
  if (!routes) throw new Error('the app routes are not set: setAppRoutes runs when the app starts')
  return routes
}
