/** "5 мин назад", "2 дня назад": how long ago a moment was. */
export function relativeAge(at: number, now: number = Date.now()): string {
  const age = now - at;
  // A moment later than `now` gives a negative age and also ends here.
  if (age < 60_000) return 'только что';
  const minutes = Math.floor(age / 60_000);
  if (minutes < 60) return `${minutes} мин назад`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours} ч назад`;
  const days = Math.floor(hours / 24);
  const d10 = days % 10;
  const d100 = days % 100;
  // 21 gives "день", but 11 and 111 are held back by d100 and give "дней". 22 gives "дня"; 12 does
  // not, since its d100 falls between 10 and 19.
  const word = d10 === 1 && d100 !== 11 ? 'день' : d10 >= 2 && d10 <= 4 && (d100 < 10 || d100 >= 20) ? 'дня' : 'дней';
  return `${days} ${word} назад`;
}
