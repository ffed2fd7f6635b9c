/*
 * Sizes a canvas to the window on each frame and draws 90 dots circling its centre, repeating
 * until the page goes, or drawing just one frame when reduced motion is preferred.
 */
import "./company.css";

// The maker's company page: a decorative field of drifting points, nothing more.

const canvas = document.getElementById("company-canvas");
if (canvas instanceof HTMLCanvasElement) {
  const context = canvas.getContext("2d");
  const still = window.matchMedia("(prefers-reduced-motion: reduce)").matches;
  // Multiplying the index and taking a remainder scatters neighbours over different radii and
  // speeds: index 1 gets radius 0.15 + 37/200 = 0.335 and speed 0.0004 + 6/20000 = 0.0007 radians
  // per millisecond.
  const points = Array.from({ length: 90 }, (_, index) => ({ angle: (index / 90) * Math.PI * 2, radius: 0.15 + ((index * 37) % 90) / 200, speed: 0.0004 + ((index * 13) % 7) / 20000 }));
  const draw = (time: number) => {
    if (!context) return;
    // Assigning the size also resets the context's state, so nothing set on the context carries
    // over between frames.
    const width = (canvas.width = window.innerWidth * devicePixelRatio);
    const height = (canvas.height = window.innerHeight * devicePixelRatio);
    context.clearRect(0, 0, width, height);
    const size = Math.min(width, height);
    for (const point of points) {
      const angle = point.angle + time * point.speed;
      const x = width / 2 + Math.cos(angle) * point.radius * size;
      const y = height / 2 + Math.sin(angle * 1.3) * point.radius * size * 0.7;
      context.fillStyle = `hsla(${(angle * 57) % 360}, 80%, 65%, 0.8)`;
      context.beginPath();
      context.arc(x, y, 2.2 * devicePixelRatio, 0, Math.PI * 2);
      context.fill();
    }
    if (!still) requestAnimationFrame(draw);
  };
  requestAnimationFrame(draw);
}
