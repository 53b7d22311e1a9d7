// One name colour per group sender for the app's lifetime: three random bytes, drawn the first
// time a sender is seen and kept in memory only (after a restart they are drawn anew).
const colours = new Map<string, string>();

export class ColorGenerator {
  static getColorForSender(senderId: string): string {
    let colour = colours.get(senderId);
    if (!colour) {
      const byte = () => Math.floor(Math.random() * 256);
      colour = `rgb(${byte()}, ${byte()}, ${byte()})`;
      colours.set(senderId, colour);
    }
    return colour;
  }
}
