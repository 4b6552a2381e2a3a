// The engines behind the operations console (the private database, the chat models, the image
// jobs), as the admin area mounts them: their slice, routes and controls.
export {
  MORRIK_ENGINES,
  morrikEngineControls,
  mountMorrikEngineControls,
  mountMorrikEngines,
  type MorrikEngineControl,
  type MorrikEngineHooks,
} from './routes';
