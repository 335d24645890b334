// The panel's resize grip: a drag or the arrow keys ask the window for a width, one request at
// a time and at most one a frame (a frame's callback is not to be relied on in a frame that
// draws nothing new). The window clamps what it is asked and answers what it stored.
(() => {
  const grip = document.getElementById('grip');
  let dragX = null;
  // Where on the grip it was taken: the edge keeps that distance from the pointer, so it does not jump.
  let dragOffset = 0;
  let asking = false;
  let sentWidth = null;
  const sendWidth = () => {
    if (dragX === null || asking) return;
    const width = Math.round(dragX + dragOffset);
    if (width === sentWidth) return;
    asking = true;
    sentWidth = width;
    const started = performance.now();
    void ab.panelWidth(width).catch(() => {}).then(() => {
      setTimeout(() => {
        asking = false;
        sendWidth();
      }, Math.max(0, 16 - (performance.now() - started)));
    });
  };
  grip.addEventListener('pointerdown', (event) => {
    if (event.button !== 0) return;
    grip.setPointerCapture(event.pointerId);
    grip.classList.add('dragging');
    dragOffset = window.innerWidth - event.clientX;
    dragX = event.clientX;
    sentWidth = window.innerWidth;
  });
  grip.addEventListener('pointermove', (event) => {
    if (dragX === null) return;
    dragX = event.clientX;
    sendWidth();
  });
  const endDrag = () => {
    dragX = null;
    grip.classList.remove('dragging');
  };
  grip.addEventListener('pointerup', endDrag);
  grip.addEventListener('pointercancel', endDrag);
  grip.addEventListener('lostpointercapture', endDrag);
  grip.addEventListener('keydown', (event) => {
    const step = event.key === 'ArrowLeft' ? -16 : event.key === 'ArrowRight' ? 16 : 0;
    if (step === 0) return;
    event.preventDefault();
    void ab.panelWidth(window.innerWidth + step).catch(() => {});
  });
})();
