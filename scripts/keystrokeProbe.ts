// Times each keystroke in the chat's field, in the page: from its keydown to after the frame that
// paints the edit (a frame callback, then a message-channel turn, which runs once that frame is
// done). The times gather in `window.__keyTimes`. Kept as source text: a compiled function could
// carry helper calls that do not exist in the page.
export const keystrokeProbe = `
  (() => {
    window.__keyTimes = [];
    const input = document.querySelector('[data-testid="message-input"]');
    let downAt = 0;
    input.addEventListener('keydown', function (event) { downAt = event.timeStamp; });
    input.addEventListener('input', function () {
      const started = downAt;
      requestAnimationFrame(function () {
        const channel = new MessageChannel();
        channel.port1.onmessage = function () { window.__keyTimes.push(performance.now() - started); };
        channel.port2.postMessage(0);
      });
    });
  })();
`;
