// Values fixed by the build: production origins, the web shell's closed list, and the build
// configuration field `orvaneShell`. Host names use the reserved `.example` domain until the
// release build fills in the real ones.
import buildFields from '../buildConfig.json';

export const PLATFORM_ORIGIN = 'https://orvane.example';
export const PLATFORM_TEST_ORIGIN = 'https://test.orvane.example';
/** Drovik's production start address and origin. */
export const DROVIK_URL = 'https://drovik.example/';
export const KESTRUN_URL = 'https://kestrun.example/';
export const WEBCAM_ORIGIN = 'https://cams.example';
/** The platform's HUD web service (the resource of the HUD manager's shared sign-in). */
export const HUD_SERVICE_ORIGIN = 'https://hud.orvane.example';
/** The HUD photo service whose sign-in the shell takes over: it lives on the HUD web origin. */
export const HUD_MEDIA_ORIGIN = HUD_SERVICE_ORIGIN;
/** The blocks service (local replays and preferences of the web shell). */
export const BLOCKS_ORIGIN = 'https://blocks.orvane.example';
export const ASSISTANT_ORIGIN = 'https://assistant.orvane.example';
/** The release feed (a generic one: the release build writes its metadata for this address). */
export const UPDATE_FEED_URL = 'https://updates.orvane.example/desktop/';
/** The publisher whose signature a Windows update's installer must carry. */
export const UPDATE_PUBLISHER_NAME = 'Orvane Example';
/** The installed build's application identity, given by its installer. */
export const APP_ID = 'example.orvane.desktop';
/** The name the installed build goes by; its profile folder keeps its own older name. */
export const PRODUCT_NAME = 'Orvane';
/**
 * The `.desktop` file of the Linux build, named as the release writes it (after the executable): the
 * application's identity on the desktop, which the launcher's unread count and window grouping go by.
 */
export const DESKTOP_NAME = 'orvane-desktop.desktop';
/** Steam's community site, where its OpenID sign-in pages live. */
export const STEAM_COMMUNITY_ORIGIN = 'https://steamcommunity.example';
/** The Windows application identity of the web-shell test build. */
export const TEST_APP_USER_MODEL_ID = 'example.orvane.desktop.shell-test';

/** The closed list of origins a build may name for its web shell. */
export const SHELL_ORIGINS: readonly string[] = [PLATFORM_ORIGIN, PLATFORM_TEST_ORIGIN];

export interface BuildFields {
  /** The web shell's address, or null for the legacy layout. */
  orvaneShell: string | null;
}

export const BUILD_FIELDS: BuildFields = {
  orvaneShell: typeof buildFields.orvaneShell === 'string' ? buildFields.orvaneShell : null,
};

/** The code host's REST API origin and its web origin, where release assets are downloaded. */
export const CODE_HOST_API_ORIGIN = 'https://api.github.example';
export const CODE_HOST_WEB_ORIGIN = 'https://github.example';
/** Where the web origin's release downloads redirect to; no other redirect target is followed. */
export const CODE_HOST_ASSET_BASE = 'https://release-assets.githubusercontent.example';
/** The repository whose latest release carries the HLAE builds. */
export const HLAE_REPOSITORY = 'advancedfx/advancedfx';
/** The repository whose latest release carries the FFmpeg builds for Windows. */
export const FFMPEG_REPOSITORY = 'Morvenn/FFmpeg-Builds';

/** The exact size and SHA-256 of one file of the voice runtimes. */
export interface VoicePin {
  /** 64 lower-case hexadecimal characters. */
  sha256: string;
  /** Length in bytes. */
  size: number;
}

/**
 * The pin of each file of the voice runtimes on the messenger's `/desktop/voice` server, keyed by
 * file name. Only files that match their pin are ever written to disk, so a pin must be the size
 * and digest of the file the server holds. `null` means the build has no pin for that file yet:
 * a runtime with any file unpinned counts as unavailable, is offered to nobody and downloads
 * nothing. The release build fills in the real pins.
 */
export const VOICE_PINS: Readonly<Record<string, VoicePin | null>> = {
  'whisper-cpu-x64-b5454.zip': null,
  'ggml-small-q5_1.bin': null,
  'piper_windows_amd64.zip': null,
  'ru_RU-dmitri-medium.onnx': null,
  'ru_RU-dmitri-medium.onnx.json': null,
  'ru_RU-denis-medium.onnx': null,
  'ru_RU-denis-medium.onnx.json': null,
};
