// The one error type every freeze and unfreeze throws, with nothing imported, so any reader of
// freeze records can throw it without pulling in the freeze service.

export const NO_PROJECT_IS_BOUND = 'No project is bound';

export type TrackFreezeErrorCode =
  | 'track_not_found'
  | 'unsupported_kind'
  | 'not_frozen'
  | 'engine_error'
  | 'playback_active'
  | 'duplicate_sampler'
  | 'snapshot_failed'
  | 'missing_deps'
  | 'preflight_failed'
  | 'unfreeze_declined'
  | 'restore_failed'
  | 'rollback_failed'
  | 'render_failed';

export class TrackFreezeError extends Error {
  override name = 'TrackFreezeError';
  readonly code: TrackFreezeErrorCode;
  readonly details: Record<string, unknown> | undefined;
  constructor(code: TrackFreezeErrorCode, message: string, details?: Record<string, unknown>) {
    super(message);
    this.code = code;
    this.details = details;
  }
}
