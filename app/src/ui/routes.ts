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
