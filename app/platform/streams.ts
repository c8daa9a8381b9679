// The stream port's types: playing a title's video adaptively (an HLS stream) where the
// platform can, the progressive file otherwise, with the viewer's quality pin, and telling
// the screen why playback failed. Part of the Media port (ports/media.ts, `Media.attachStream`).

/** The viewer's pin: "auto" follows the measured bandwidth; the others hold one rendition. */
export type StreamQuality = "auto" | "low" | "medium" | "high";

export const STREAM_QUALITIES: readonly StreamQuality[] = ["auto", "low", "medium", "high"];

/** The rendition each pin holds, by its picture height. */
export const QUALITY_HEIGHTS: Record<Exclude<StreamQuality, "auto">, number> = {
  low: 240,
  medium: 360,
  high: 720,
};

export interface StreamSource {
  /** The HLS master playlist, or null when the item has only its file. */
  hls: string | null;
  /** The progressive file: what plays where the stream cannot. */
  progressive: string;
}

/**
 * Why playback stopped: the connection (the server stopped answering, the network went), the
 * file is not on the server, or the device cannot play it.
 */
export type StreamFailure = "network" | "missing" | "unsupported";

export interface StreamHandlers {
  /** Playback stopped and will not go on by itself; `reload` takes it up again. */
  onFailure(kind: StreamFailure): void;
  /** The stream moved to another rendition (its picture height). */
  onRendition?(height: number): void;
}

/**
 * One source attached to one video element.
 *
 * `kind` says what plays: "hls" (the app's own adaptive player, over Media Source), "native"
 * (the platform's own HLS), "progressive" (the file; also after the stream could not start).
 * An adaptive stream starts at its lowest rendition and climbs with the measured bandwidth
 * while the pin is "auto". `reload` loads the source again and goes on from `at` seconds.
 * `destroy` detaches it (the element keeps no source of it).
 */
export interface StreamSession {
  readonly kind: "hls" | "native" | "progressive";
  /** The heights of the renditions, lowest first (empty where the platform chooses alone). */
  heights(): number[];
  /** The height of the rendition playing now, or null where it is not known. */
  height(): number | null;
  setQuality(q: StreamQuality): void;
  reload(at: number): void;
  destroy(): void;
}
