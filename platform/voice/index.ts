export {
  attachVoice,
  VOICE_PATH,
  type VoiceDeps,
  type VoiceHandle,
  type VoiceUserProfile,
  type VoiceUserRecord,
} from "./voiceServer";
