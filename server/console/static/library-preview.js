// Redraws the card preview of the library form as the operator types, picks a font or a cover,
// so the poster can be judged before it is saved. Without this script the saved preview stays.
document.addEventListener('DOMContentLoaded', () => {
  const form = document.querySelector('[data-testid="library.form"]');
  const card = document.querySelector('[data-testid="library.preview"]');
  if (!form || !card) return;
  const title = form.querySelector('[name="title"]');
  const font = form.querySelector('[name="fontFamily"]');
  const cover = form.querySelector('[name="coverFile"]');
  const picture = card.querySelector('.app-card-picture');
  const poster = card.querySelector('.app-card-poster-title');
  const caption = card.querySelector('.app-card-title');
  let coverUrl = null;

  const redraw = () => {
    const text = title && title.value.trim() ? title.value.trim() : '（标题）';
    if (caption) caption.textContent = text;
    if (poster) {
      poster.textContent = text;
      const zihun = font && font.value === 'ZiHunBianTaoTi';
      poster.classList.toggle('font-zihun', zihun);
      poster.classList.toggle('font-shuhei', !zihun);
    }
  };

  const showCover = () => {
    const file = cover && cover.files && cover.files[0];
    if (!file || !picture) return;
    if (coverUrl) URL.revokeObjectURL(coverUrl);
    coverUrl = URL.createObjectURL(file);
    let img = picture.querySelector('img');
    if (!img) {
      img = document.createElement('img');
      img.alt = '';
      picture.prepend(img);
    }
    img.src = coverUrl;
  };

  if (title) title.addEventListener('input', redraw);
  if (font) font.addEventListener('change', redraw);
  if (cover) cover.addEventListener('change', showCover);
});
