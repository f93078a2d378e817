// The audio handler as the state container holds it. Playback is built beside this frame; until its
// handler lands the slot accepts any object.
export type AudioHandler = object;
