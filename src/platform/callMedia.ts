// WebRTC for calls: the peer connection, camera and microphone capture, the
// camera switch and the video renderers. The web form is the browser's own
// WebRTC; the Android shell's web view runs the same code.

/** The peer connection's configuration; "sdpSemantics" is not in the DOM type, browsers ignore it. */
export type PeerConfig = RTCConfiguration & { sdpSemantics: 'unified-plan' };

export interface OfferOptions {
  offerToReceiveAudio: boolean;
  offerToReceiveVideo: boolean;
}

/** A surface that shows one stream; the call screen puts its stream into a <video>. */
export interface VideoRenderer {
  srcObject: MediaStream | null;
  initialize(): Promise<void>;
}

export interface CallMedia {
  createPeerConnection(config: PeerConfig): RTCPeerConnection;
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  /** The caller's offer with the given receive options. */
  createOffer(pc: RTCPeerConnection, options: OfferOptions): Promise<RTCSessionDescriptionInit>;
  /** Turns the first video track of `stream` to the other camera and sends the new track. */
  switchCamera(pc: RTCPeerConnection | null, stream: MediaStream): Promise<void>;
  createRenderer(): VideoRenderer;
  /** Plays the other party's audio (the video surface itself stays silent); null stops it. */
  playRemoteAudio(stream: MediaStream | null): void;
}

class ElementRenderer implements VideoRenderer {
  srcObject: MediaStream | null = null;
  async initialize(): Promise<void> {}
}

let remoteAudio: HTMLAudioElement | null = null;

export const webCallMedia = {
  createPeerConnection(config: PeerConfig) {
    return new RTCPeerConnection(config);
  },

  getUserMedia(constraints: MediaStreamConstraints) {
    if (!navigator.mediaDevices?.getUserMedia) return Promise.reject(new DOMException('getUserMedia is not available', 'NotSupportedError'));
    return navigator.mediaDevices.getUserMedia(constraints);
  },

  async createOffer(pc: RTCPeerConnection, options: OfferOptions) {
    // The legacy receive option may be ignored; a receive-only transceiver
    // asks for the other side's video the same way.
    if (options.offerToReceiveVideo && !pc.getTransceivers().some((t) => t.receiver.track.kind === 'video')) {
      pc.addTransceiver('video', { direction: 'recvonly' });
    }
    return pc.createOffer(options as RTCOfferOptions);
  },

  async switchCamera(pc: RTCPeerConnection | null, stream: MediaStream) {
    const old = stream.getVideoTracks()[0];
    if (!old) return;
    const facing = old.getSettings().facingMode === 'environment' ? 'user' : 'environment';
    // An ideal, not an exact value: a device with one camera still gives a track.
    const fresh = await webCallMedia.getUserMedia({ video: { facingMode: { ideal: facing } }, audio: false });
    const track = fresh.getVideoTracks()[0];
    if (!track) throw new Error('no camera track');
    track.enabled = old.enabled;
    const sender = pc?.getSenders().find((s) => s.track?.kind === 'video');
    if (sender) await sender.replaceTrack(track);
    stream.removeTrack(old);
    stream.addTrack(track);
    old.stop();
  },

  createRenderer: (): VideoRenderer => new ElementRenderer(),

  playRemoteAudio(stream: MediaStream | null) {
    if (!stream) {
      if (remoteAudio) remoteAudio.srcObject = null;
      return;
    }
    remoteAudio ??= Object.assign(document.createElement('audio'), { autoplay: true });
    remoteAudio.srcObject = stream;
    remoteAudio.play().catch(() => {
      // Autoplay refused: the element starts with the next user gesture.
    });
  },
} satisfies CallMedia;

export const callMedia: { instance: CallMedia } = { instance: webCallMedia };

/** The loudspeaker route. The web has no earpiece switch: the choice is kept and succeeds. */
export interface AudioRoute {
  setSpeakerphoneOn(on: boolean): Promise<void>;
  /** After a call: the normal audio mode and no chosen device, so other sound leaves the call route. */
  reset(): Promise<void>;
}

let webSpeakerOn = false;

export const webAudioRoute = {
  async setSpeakerphoneOn(on: boolean) {
    webSpeakerOn = on;
  },
  async reset() {
    webSpeakerOn = false;
  },
  isSpeakerphoneOn: () => webSpeakerOn,
} satisfies AudioRoute & { isSpeakerphoneOn(): boolean };

export const audioRoute: { instance: AudioRoute } = { instance: webAudioRoute };
