/** The operations the sign-in screens offer to other screens (see core/screenOperations). */

export interface LoginOperations {
  /**
   * Empties the password field at a sign-out, so that the next person on a shared handheld cannot
   * sign in as the last one with one tap; the user name stays.
   */
  ClearPassword(): void;
}
