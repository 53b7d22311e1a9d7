// What a call sends and receives, read in the page from the browser's own statistics of each
// RTCPeerConnection the app made (recorded by an init script, so the app needs no test hooks).
import type { BrowserContext, Page } from 'playwright-core';

declare global {
  interface Window {
    __pcs?: RTCPeerConnection[];
  }
}

export interface Traffic {
  audioBytesSent: number;
  audioPacketsSent: number;
  audioBytesReceived: number;
  videoBytesSent: number;
  videoBytesReceived: number;
  videoFramesDecoded: number;
}

export async function capturePeerConnections(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const Native = window.RTCPeerConnection;
    const made: RTCPeerConnection[] = [];
    window.__pcs = made;
    window.RTCPeerConnection = class extends Native {
      constructor(config?: RTCConfiguration) {
        super(config);
        made.push(this);
      }
    } as typeof RTCPeerConnection;
  });
}

/** The totals of the page's latest peer connection (all zero before one exists). */
export function callTraffic(page: Page): Promise<Traffic> {
  return page.evaluate(async () => {
    const totals = { audioBytesSent: 0, audioPacketsSent: 0, audioBytesReceived: 0, videoBytesSent: 0, videoBytesReceived: 0, videoFramesDecoded: 0 };
    const pc = window.__pcs?.at(-1);
    if (!pc) return totals;
    (await pc.getStats()).forEach((r: { type: string; kind?: string; bytesSent?: number; packetsSent?: number; bytesReceived?: number; framesDecoded?: number }) => {
      if (r.type === 'outbound-rtp' && r.kind === 'audio') {
        totals.audioBytesSent += r.bytesSent ?? 0;
        totals.audioPacketsSent += r.packetsSent ?? 0;
      }
      if (r.type === 'outbound-rtp' && r.kind === 'video') totals.videoBytesSent += r.bytesSent ?? 0;
      if (r.type === 'inbound-rtp' && r.kind === 'audio') totals.audioBytesReceived += r.bytesReceived ?? 0;
      if (r.type === 'inbound-rtp' && r.kind === 'video') {
        totals.videoBytesReceived += r.bytesReceived ?? 0;
        totals.videoFramesDecoded += r.framesDecoded ?? 0;
      }
    });
    return totals;
  });
}
