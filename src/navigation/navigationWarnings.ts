/**
 * Screens hand results back through callbacks in route parameters (the sign-in, the delivery
 * address); state persistence, the one thing this warning protects, is not used.
 */
export const NON_SERIALIZABLE_PARAMS_WARNING =
  'Non-serializable values were found in the navigation state';
