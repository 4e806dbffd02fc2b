/** The count on the installed app's icon. */
export interface AppBadge {
  /** Shows `count` on the icon; 0 takes the badge away. */
  show(count: number): Promise<void>;
}
