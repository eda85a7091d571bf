// Message channels between the figure and panel pages' bridge and the main process.

/** Pages to main: one command record per message. */
export const PET_COMMAND_CHANNEL = 'pet:command';
/** Main to pages: the figure's or the panel's view. */
export const PET_VIEW_CHANNEL = 'pet:view';
