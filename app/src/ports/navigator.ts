/** Every screen the app shows, by the name it asks the navigator for. */
export type Route =
  | 'SplashScreen'
  | 'ChooseScreen'
  | 'OrientationSelectionScreen'
  | 'HorizontalCode'
  | 'VerticalCode'
  | 'HorizontalDisplay'
  | 'VerticalDisplay'
  | 'UserInfoFormScreen'
  | 'ManualEntryPage'
  /** The linking screen again, over the Dashboard. */
  | 'AddDisplay'
  | 'Dashboard'
  | 'UploadFile'
  /** Every linked display at a glance, over the Dashboard. */
  | 'AllDisplays'
  /** A phone opened by another owner's invitation becomes an owner too. */
  | 'AcceptInvitation';

/** Screens ask for the next screen by route; they never make one another. */
export interface Navigator {
  /** Shows the route's screen in place of the top one, disposing the old one. */
  replace(route: Route): void;
  /** Opens the route's screen over the current one (`UploadFile` over `Dashboard`). */
  push(route: Route): void;
  /** Closes the top screen of a pushed pair; does nothing on a single screen. */
  pop(): void;
  /** Shows the route's screen as the only one, disposing every other. */
  resetTo(route: Route): void;
  /**
   * Empties the settings box and starts over at a new `SplashScreen` as the only screen: no
   * screen from before stays in the history, so none can act on the next linked display.
   */
  logout(): Promise<void>;
}
