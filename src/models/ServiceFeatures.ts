/** What the service says it supports beyond the basic exchange (its health answer's "features"). */
export interface ServiceFeatures {
  /** Requests may name a conversation; each keeps its own context. */
  readonly conversations: boolean;
  /** The last exchange of a conversation may be asked again in place. */
  readonly regenerate: boolean;
  /** A streamed answer can be continued after its connection was lost. */
  readonly resume: boolean;
}

/** A service that lists nothing, cannot be asked, or answers late: the basic exchange only. */
export const basicServiceFeatures: ServiceFeatures = {
  conversations: false,
  regenerate: false,
  resume: false,
};
