/*
 * Renders one page of live design controls and drives itself: loading the module adds a style
 * sheet, finds `#root` and mounts the tree. `Gallery` stacks one component per group of controls,
 * and the groups that need state keep it to themselves, so no section depends on another. The only
 * value handed down is a cover image drawn once and shared by two sections. Results of presses are
 * reported through notices, which `DesignRoot` has to be mounted to display. Labels, titles and
 * counts here are also what the screenshot script searches for, so changing one means changing its
 * check as well.
 */
import { StrictMode, useMemo, useState } from 'react';
import { createRoot } from 'react-dom/client';
import '../../../theme/theme.css';
import {
  AddIcon,
  AlbumArtwork,
  AlbumIcon,
  BackIcon,
  Button,
  Checkbox,
  Chip,
  DeleteIcon,
  DesignRoot,
  Divider,
  DownloadIcon,
  EditIcon,
  GlassBackground,
  GlassSelect,
  GlassSurface,
  GridViewIcon,
  HeaderActionButton,
  HeartIcon,
  HistoryIcon,
  HoverLift,
  IconButton,
  ListPager,
  ListTile,
  MagicWandIcon,
  ModelIcon,
  PageHeader,
  PageScaffold,
  PersonFilledIcon,
  PlayIcon,
  QueueMusicIcon,
  RefreshIcon,
  SearchIcon,
  SectionLabel,
  SelectionGlow,
  Slider,
  SparklesIcon,
  Switch,
  TextField,
  ToneIconButton,
  TuneIcon,
  confirmDelete,
  DialogActions,
  openDialog,
  paginateList,
  palette,
  showActionNotice,
  showNotice,
  useAppLayoutSize,
} from '../index.ts';

// A page of every design control, for looking at them at phone and desktop sizes.

const TITLES = [
  '夜航星',
  '晴天',
  'Blue in Green',
  '海阔天空',
  'Clair de Lune',
  '平凡之路',
  '未命名的旋律',
  'So What',
];

/**
 * Draws a cover on a canvas and returns it as a PNG data URL, so the previewable artwork needs no
 * image file or request. The picture is a diagonal gradient, a translucent disc of radius 56 and a
 * dark centre of radius 14.
 */
function makeCover(): string {
  const canvas = document.createElement('canvas');
  canvas.width = 240;
  canvas.height = 240;
  const ctx = canvas.getContext('2d');
  if (ctx === null) return '';
  const g = ctx.createLinearGradient(0, 0, 240, 240);
  g.addColorStop(0, '#f0a35e');
  g.addColorStop(1, '#5b2a86');
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, 240, 240);
  ctx.fillStyle = 'rgba(255,255,255,0.85)';
  ctx.beginPath();
  ctx.arc(120, 120, 56, 0, Math.PI * 2);
  ctx.fill();
  ctx.fillStyle = '#2a1540';
  // Starts a new path for the centre. Without it the fill would still include the first arc and
  // paint the whole 56-pixel disc dark.
  ctx.beginPath();
  ctx.arc(120, 120, 14, 0, Math.PI * 2);
  ctx.fill();
  return canvas.toDataURL('image/png');
}

/**
 * The order matters: a select whose value matches no option shows the first entry, and the
 * screenshot script expects that to be `music-2.0`.
 */
const MODELS = [
  { value: 'music-2.0', label: 'music-2.0', description: '最新模型，音质更好' },
  { value: 'music-1.5', label: 'music-1.5', description: '上一代模型，生成更快' },
];

/**
 * The body of the name dialog. It answers through `close`: a trimmed, non-empty name on save, or
 * no value on cancel, which the caller receives as undefined.
 */
function PlaylistNameForm({ close }: { close: (name?: string) => void }) {
  const [name, setName] = useState('');
  const [error, setError] = useState<string | undefined>(undefined);
  // Trims before testing, so three spaces count as empty and leave the dialog open with an error,
  // while "  深夜驾驶 " closes it with "深夜驾驶".
  const save = () => {
    const trimmed = name.trim();
    if (trimmed === '') setError('请输入歌单名称');
    else close(trimmed);
  };
  return (
    <form
      onSubmit={(event) => {
        // The browser's own submit would reload the page and lose the dialog. Enter in the field
        // and the save button both arrive here, so validation has one path.
        event.preventDefault();
        save();
      }}
    >
      <TextField
        aria-label="歌单名称"
        placeholder="例如：深夜驾驶"
        value={name}
        error={error}
        data-autofocus=""
        onChange={(event) => {
          setName(event.target.value);
          // Any edit clears the message, even one that leaves the field blank; the text is judged
          // again only on the next save.
          setError(undefined);
        }}
      />
      <DialogActions>
        <Button variant="text" onClick={() => close()}>
          取消
        </Button>
        <Button type="submit">保存</Button>
      </DialogActions>
    </form>
  );
}

/**
 * Resolves with the name, or undefined when the dialog is cancelled or dismissed. The selector has
 * to match the `data-autofocus` attribute on the text field above, otherwise the focus falls back
 * to the dialog's default. Each call mounts a new form, so the field starts empty again.
 */
function askPlaylistName(): Promise<string | undefined> {
  return openDialog<string>({ title: '新建歌单', initialFocusSelector: '[data-autofocus]' }, (close) => (
    <PlaylistNameForm close={close} />
  ));
}

function Gallery() {
  // Memoised so that a new render does not redraw and re-encode the canvas; both sections below
  // get the same URL.
  const cover = useMemo(makeCover, []);
  return (
    <GlassBackground>
      <PageScaffold maxWidth={1320}>
        <GalleryHeader />
        <div className="gallery-stack">
          <CardsSection cover={cover} />
          <CoversSection cover={cover} />
          <IconButtonsSection />
          <InputsSection />
          <SelectsSection />
          <PagedListSection />
          <HeadersSection />
        </div>
      </PageScaffold>
    </GlassBackground>
  );
}

/**
 * Shows the current layout size in the subtitle, which makes the breakpoint visible while the
 * window is resized. Rescan turns `busy` on at the first press and it stays on for the life of the
 * page.
 */
function GalleryHeader() {
  const [busy, setBusy] = useState(false);
  const size = useAppLayoutSize();
  return (
    <PageHeader
      title="组件库"
      subtitle={`布局尺寸：${size}`}
      leading={<IconButton icon={BackIcon} label="返回" />}
      actions={[
        <HeaderActionButton
          key="a"
          icon={AddIcon}
          label="新建歌单"
          primary
          onPressed={() =>
            void askPlaylistName().then((name) => name !== undefined && showNotice(`已新建“${name}”`))
          }
        />,
        <HeaderActionButton
          key="b"
          icon={RefreshIcon}
          label="重新扫描"
          busy={busy}
          onPressed={() => setBusy(true)}
        />,
        <HeaderActionButton
          key="c"
          icon={DownloadIcon}
          label="导出"
          onPressed={() => showNotice('导出完成')}
        />,
      ]}
    />
  );
}

/**
 * The index picks one of three artwork states: card 0 gets the drawn cover, card 1 a path that
 * leads to no image, and cards 2 and 3 no URL, so they show a generated background. The script
 * counts on card 1 ("晴天") offering no preview and ignores the failed request for that path.
 */
function CardsSection({ cover }: { cover: string }) {
  return (
    <>
      <SectionLabel text="玻璃卡片" />
      <div className="gallery-grid">
        {TITLES.slice(0, 4).map((title, i) => (
          <HoverLift key={title} onTap={() => showNotice(`打开“${title}”`)} aria-label={`打开 ${title}`}>
            <GlassSurface insets={16} radius={22}>
              <div className="gallery-card">
                <AlbumArtwork
                  title={title}
                  coverUrl={i === 0 ? cover : i === 1 ? '/missing-cover.jpg' : undefined}
                  size={64}
                  radius={14}
                  previewable
                />
                <div className="gallery-card__texts">
                  <span className="tl-title-medium">{title}</span>
                  <span className="gallery-muted">
                    {i === 0 ? '有封面，可预览' : i === 1 ? '封面已删除' : '生成的底色'}
                  </span>
                </div>
              </div>
            </GlassSurface>
          </HoverLift>
        ))}
      </div>

      <GlassSurface insets={{ horizontal: 18, vertical: 14 }} radius={22} tint="rgba(88, 230, 167, 0.06)">
        <span className="tl-body-medium">带薄荷色调的玻璃面板，内边距 18 × 14。</span>
      </GlassSurface>
    </>
  );
}

/**
 * Compares small artworks without a cover, each derived from its title and a fallback icon, with
 * one large previewable cover.
 */
function CoversSection({ cover }: { cover: string }) {
  return (
    <>
      <SectionLabel text="封面" />
      <div className="gallery-row">
        {TITLES.map((title) => (
          <AlbumArtwork key={title} title={title} size={56} radius={12} fallbackIcon={AlbumIcon} />
        ))}
        <AlbumArtwork title="大封面" coverUrl={cover} size={120} radius={22} previewable />
      </div>
    </>
  );
}

/**
 * Puts the button kinds side by side, including one without `onPressed` to show the unavailable
 * look. The delete button only asks: nothing is removed, and the notice reports the answer, with a
 * dismissal counting as cancelled.
 */
function IconButtonsSection() {
  return (
    <>
      <SectionLabel text="图标按钮" />
      <GlassSurface insets={14} radius={18}>
        <div className="gallery-row">
          <ToneIconButton
            icon={HeartIcon}
            tooltip="收藏"
            kind="accent"
            onPressed={() => showNotice('已收藏')}
          />
          <ToneIconButton icon={EditIcon} tooltip="编辑" kind="quiet" onPressed={() => undefined} />
          <ToneIconButton
            icon={DeleteIcon}
            tooltip="删除"
            kind="danger"
            onPressed={() =>
              void confirmDelete({
                title: '删除歌单？',
                message: '歌单“深夜电台”将被删除，歌曲仍保留在曲库中。',
              }).then((yes) => showNotice(yes ? '已删除' : '已取消'))
            }
          />
          <ToneIconButton icon={PlayIcon} tooltip="播放（不可用）" kind="accent" />
          <IconButton icon={TuneIcon} label="设置" />
          <IconButton icon={SearchIcon} label="搜索" busy />
          <SelectionGlow>
            <GridViewIcon size={22} color={palette.accent} aria-hidden="true" />
          </SelectionGlow>
          <SelectionGlow>
            <PersonFilledIcon size={22} color={palette.accent} fill={palette.accent} aria-hidden="true" />
          </SelectionGlow>
        </div>
      </GlassSurface>
    </>
  );
}

function InputsSection() {
  const [on, setOn] = useState(true);
  const [checked, setChecked] = useState(false);
  // Held as a fraction and shown as a percentage: 0.6 reads 60%. The rounding below matters
  // because a product such as 0.57 × 100 comes out as 56.99999999999999.
  const [volume, setVolume] = useState(0.6);
  // One key for the whole row makes the chips a single choice: picking another deselects the last,
  // and pressing the selected one changes nothing.
  const [chip, setChip] = useState('all');
  return (
    <>
      <SectionLabel text="按钮与输入" />
      <GlassSurface insets={18} radius={22}>
        <div className="gallery-stack">
          <div className="gallery-row">
            <Button icon={MagicWandIcon}>开始创作</Button>
            <Button variant="outlined" icon={HistoryIcon}>
              我的创作
            </Button>
            <Button variant="text">了解更多</Button>
            <Button disabled>不可用</Button>
            <Button danger>删除</Button>
          </div>
          <TextField
            label="歌名"
            placeholder="给这首歌起个名字"
            prefix={<SearchIcon size={18} aria-hidden="true" />}
          />
          <TextField label="API Key" defaultValue="sk-" error="请填写有效的 API Key" />
          <div className="gallery-row">
            <label className="gallery-row gallery-label">
              <Switch checked={on} onCheckedChange={setOn} /> 减少动态效果
            </label>
            <label className="gallery-row gallery-label">
              <Checkbox checked={checked} onCheckedChange={setChecked} /> 纯音乐
            </label>
          </div>
          <Slider
            label="音量"
            value={volume}
            onValueChange={setVolume}
            valueText={`${Math.round(volume * 100)}%`}
          />
          <div className="gallery-row">
            {['all', 'favorites', 'recent'].map((key) => (
              <Chip key={key} selected={chip === key} onClick={() => setChip(key)}>
                {key === 'all' ? '全部' : key === 'favorites' ? '收藏' : '最近播放'}
              </Chip>
            ))}
          </div>
        </div>
      </GlassSurface>
    </>
  );
}

/**
 * The first and third selects share `model`, so a pick in the first also changes the text of the
 * disabled one. The middle select keeps a value outside `MODELS` and ignores picks, so it goes on
 * showing the unmatched case.
 */
function SelectsSection() {
  const [model, setModel] = useState('music-2.0');
  return (
    <>
      <SectionLabel text="选择框" />
      <div className="gallery-grid">
        <GlassSelect
          value={model}
          options={MODELS}
          onChanged={(v) => {
            setModel(v);
            showNotice(`已选择 ${v}`);
          }}
          label="音乐模型"
          hint="生成时使用的模型"
          icon={ModelIcon}
        />
        <GlassSelect
          value="unknown"
          options={MODELS}
          label="不匹配的值"
          icon={SparklesIcon}
          onChanged={() => undefined}
        />
        <GlassSelect
          value={model}
          options={MODELS}
          label="已停用"
          icon={ModelIcon}
          enabled={false}
          onChanged={setModel}
        />
      </div>
    </>
  );
}

/**
 * With 20 to a page, 45 entries make pages of 20, 20 and 5, which gives the pager a first, a
 * middle and a short last page. The numbered texts are unique and serve as React keys.
 */
const ENTRIES = Array.from({ length: 45 }, (_, i) => `第 ${i + 1} 首`);

/**
 * Shows only the first four entries of the current page to keep the section short: the last page
 * holds 41 to 45 and shows 41 to 44. The state counts pages from 0, while the pager displays them
 * from 1.
 */
function PagedListSection() {
  const [page, setPage] = useState(0);
  // Rows and pager both read this result rather than the `page` state, so the position shown
  // belongs to the same slice as the rows.
  const paged = paginateList(ENTRIES, page, 20);
  return (
    <>
      <SectionLabel text="分页列表" />
      <GlassSurface insets={{ horizontal: 8, vertical: 8 }} radius={22}>
        {paged.items.slice(0, 4).map((entry, i) => (
          <div key={entry}>
            {i > 0 && <Divider indent={72} />}
            <ListTile
              leading={<AlbumArtwork title={entry} size={40} radius={10} />}
              title={entry}
              subtitle="未知艺术家"
              trailing={<QueueMusicIcon size={18} aria-hidden="true" />}
              onClick={() => showActionNotice(`已加入“${entry}”`, '去歌单', () => showNotice('打开歌单'))}
            />
          </div>
        ))}
        <div style={{ padding: '0 8px' }}>
          <ListPager
            page={paged.page}
            pageCount={paged.pageCount}
            totalCount={ENTRIES.length}
            onPageChanged={setPage}
          />
        </div>
      </GlassSurface>
    </>
  );
}

/**
 * Sets a header with one action against one with four and a long title, where wrapping shows. The
 * four labels double as keys, so they must stay distinct.
 */
function HeadersSection() {
  return (
    <>
      <SectionLabel text="标题栏" />
      <GlassSurface insets={16} radius={22}>
        <div className="gallery-stack">
          <PageHeader
            title="单个操作"
            actions={[
              <HeaderActionButton key="a" icon={AddIcon} label="新建" primary onPressed={() => undefined} />,
            ]}
          />
          <PageHeader
            title="四个操作的标题栏，标题很长很长很长"
            subtitle="操作多于三个时换行"
            actions={['导入', '导出', '扫描', '清理'].map((label) => (
              <HeaderActionButton key={label} icon={DownloadIcon} label={label} onPressed={() => undefined} />
            ))}
          />
        </div>
      </GlassSurface>
    </>
  );
}

const style = document.createElement('style');
style.textContent = `
  html, body, #root { height: 100%; }
  .gallery-stack { display: flex; flex-direction: column; gap: 16px; margin-top: 20px; }
  .gallery-stack .gallery-stack { margin-top: 0; }
  .gallery-grid { display: grid; grid-template-columns: repeat(auto-fill, minmax(260px, 1fr)); gap: 16px; }
  .gallery-row { display: flex; flex-wrap: wrap; align-items: center; gap: 12px; }
  .gallery-label { gap: 8px; color: var(--tl-text-primary); }
  .gallery-card { display: flex; align-items: center; gap: 14px; }
  .gallery-card__texts { display: flex; flex-direction: column; min-width: 0; }
  .gallery-muted { color: var(--tl-muted); font: var(--tl-font-body-small); }
`;
// Added before the render below, so the first paint already has the page's layout rules.
document.head.append(style);

const container = document.getElementById('root');
// Stops with a clear message if the host page lacks the element, and narrows the type for
// `createRoot`.
if (container === null) throw new Error('the gallery page has no #root element');
createRoot(container).render(
  <StrictMode>
    <DesignRoot>
      <Gallery />
    </DesignRoot>
  </StrictMode>,
);
