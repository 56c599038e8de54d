// Words shared by plan validation and plan execution about the steps execution cannot run.

export const unimplementedStepMessage = (type: string): string =>
  `Step type '${type}' is recognized but not yet implemented (Commit C creative composites)`;

export const unimplementedStepError = (type: string): string => `${type}_not_implemented`;
