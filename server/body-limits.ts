// Request-body limits, one per kind of route, each given as the route's `bodyLimit` so Fastify refuses
// a larger body with 413 while reading it, before it is held in memory. The server-wide default is the
// smallest: a route that names no limit of its own takes only a few fields.
const KIB = 1024;
const MIB = 1024 * KIB;

export const BODY_LIMITS = {
  /** Sign-in, names, statuses, ids, QR records, test controls. */
  small: 64 * KIB,
  /** A collection-agent turn: a message of at most 2000 characters and the last eight exchanges. */
  agentTurn: 256 * KIB,
  /** Whole-floor element lists: acceptance, work records, custom fields spread over a selection. */
  elementLists: 8 * MIB,
  /** A BIM agent turn, resent whole every cycle: hundreds of KB of messages and tool results. */
  agentChat: 4 * MIB,
  /** Three JPEG data URLs of at most 1280 px for the scene analysis. */
  sceneImages: 16 * MIB,
  /** Order, action and progress-event forms carrying a photo and a model overlay as data URLs. */
  photoForms: 24 * MIB,
  /** An AR capture batch of up to four frames (at least 16 MB). */
  captureBatch: 32 * MIB,
  /** One collection-agent image, sent raw. */
  collectionImage: 20 * MIB,
} as const;

/** The route option that holds a route to one of the limits above. */
export function bodyLimit(kind: keyof typeof BODY_LIMITS): { bodyLimit: number } {
  return { bodyLimit: BODY_LIMITS[kind] };
}
