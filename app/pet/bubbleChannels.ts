// Message channels between the answer bubble's bridge (`pet`) and the main process.

/** Page to main, one-way. */
export const BUBBLE_READY = 'pet-bubble:ready';
export const BUBBLE_DECIDE = 'pet-bubble:decide';
export const BUBBLE_EXAMPLE = 'pet-bubble:example';
export const BUBBLE_CLOSE = 'pet-bubble:close';
export const BUBBLE_RESIZE = 'pet-bubble:resize';
export const BUBBLE_SPEECH_DONE = 'pet-bubble:speech-done';
export const BUBBLE_VOICE_AUDIO = 'pet-bubble:voice-audio';

/** Main to page, pushed. */
export const BUBBLE_MODEL = 'pet-bubble:model';
export const BUBBLE_LANGUAGE = 'pet-bubble:language';
export const BUBBLE_SPEAK = 'pet-bubble:speak';
export const BUBBLE_AUDIO = 'pet-bubble:audio';
export const BUBBLE_STOP = 'pet-bubble:stop';
