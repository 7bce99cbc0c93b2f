// What a framed document of another origin (release notes, the About documents) may do: run its
// scripts, keep its own origin (its storage and the messages the screens answer by origin) and send
// forms; never navigate the top page away from the screens, never open popups.
export const DOCUMENT_FRAME_SANDBOX = 'allow-scripts allow-same-origin allow-forms';
