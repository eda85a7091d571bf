// The rating help window's toolbar: the title and a close button that asks the main process to
// close the window.

interface RatingHelpBridge {
  close(): void;
}

const bridge = (window as unknown as { ratingHelp?: RatingHelpBridge }).ratingHelp;

document.getElementById('close')?.addEventListener('click', () => bridge?.close());

export {};
