/** The developers' canvas test: a ball bouncing off the edges, once the device is ready. */
export interface Ball {
  x: number;
  y: number;
  dx: number;
  dy: number;
  radius: number;
}

export const newBall = (): Ball => ({ x: 100, y: 100, dx: 5, dy: 5, radius: 20 });

/** One tick: clear, draw the disc, turn at an edge it touches, move. */
export function draw(ctx: CanvasRenderingContext2D | undefined, ball: Ball, width: number, height: number): void {
  if (ctx) {
    ctx.clearRect(0, 0, width, height);
    ctx.beginPath();
    ctx.arc(ball.x, ball.y, ball.radius, 0, Math.PI * 2);
    ctx.fillStyle = '#0000ff';
    ctx.fill();
    ctx.closePath();
  }
  if (ball.x - ball.radius <= 0 || ball.x + ball.radius >= width) ball.dx = -ball.dx;
  if (ball.y - ball.radius <= 0 || ball.y + ball.radius >= height) ball.dy = -ball.dy;
  ball.x += ball.dx;
  ball.y += ball.dy;
}

function onDeviceReady(): void {
  const canvas = document.getElementById('myCanvas') as HTMLCanvasElement | null;
  const ctx = canvas?.getContext('2d');
  if (!canvas || !ctx) return;
  const ball = newBall();
  setInterval(() => draw(ctx, ball, canvas.width, canvas.height), 10);
}

window.addEventListener('load', () => document.addEventListener('deviceready', onDeviceReady, { once: true }));
