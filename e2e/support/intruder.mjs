// Another local process (run as another OS user where the machine allows it) trying the device host's socket
// with a forged Origin. Reads {"socketUrl", "origin", "attempts": [{"name", "frames": [base64]}]} as one JSON
// line on stdin and prints, per attempt, how the socket ended and how many frames came back.
import { WebSocket } from "ws";

const input = JSON.parse(
  await new Promise((resolve) => {
    let text = "";
    process.stdin.on("data", (chunk) => {
      text += chunk;
    });
    process.stdin.on("end", () => resolve(text));
  }),
);

function attempt({ name, frames }) {
  return new Promise((resolve) => {
    const socket = new WebSocket(input.socketUrl, { origin: input.origin });
    let received = 0;
    const timer = setTimeout(() => {
      socket.terminate();
      resolve({ name, closeCode: null, received });
    }, 5000);
    socket.on("open", () => {
      for (const frame of frames) socket.send(Buffer.from(frame, "base64"));
    });
    socket.on("message", () => {
      received += 1;
    });
    socket.on("error", () => {});
    socket.on("close", (code) => {
      clearTimeout(timer);
      resolve({ name, closeCode: code, received });
    });
  });
}

const results = [];
for (const each of input.attempts) results.push(await attempt(each));
process.stdout.write(`${JSON.stringify(results)}\n`);
