// The socket library exports the framing it writes messages with; its type definitions
// leave it out.
import 'ws';

declare module 'ws' {
  interface FrameOptions {
    fin: boolean;
    opcode: number;
    mask: boolean;
    readOnly: boolean;
    rsv1: boolean;
  }
  /** Frames one message: a header, then the payload (one buffer when it is empty). */
  export const Sender: { frame(data: Buffer, options: FrameOptions): Buffer[] };
}
