/*
 * Shows the six category folders with their file counts and offers the camera. Tapping a tile
 * pushes that folder's file list as a new screen, and a saved photo leads to the photo folder the
 * same way. Counts come from a hook that starts over whenever a file list has loaded or the app
 * returns to the foreground, so the tiles follow changes made on the screens above. Overlapping
 * requests are merged, so one count runs at a time.
 */
import { useEffect, useState } from "react";
import { categoryDir, CATEGORY_FOLDERS } from "../app/categories.ts";
import { PHOTO_FOLDER, takePhoto } from "../app/fileActions.ts";
import { countFiles, folderLoaded } from "../app/fileList.ts";
import { device } from "../app/device.ts";
import { debugLog } from "../app/log.ts";
import { FileUtils } from "../app/fileUtils.ts";
import type { CategoryFolder } from "../app/categories.ts";
import type { ScreenContext } from "../app/toast.ts";
import { FileListPage } from "./FileListPage.tsx";
import { Icon } from "./kit/Icon.tsx";
import { Card, GradientButton, gradientCard, SectionTitle } from "./kit/UiKit.tsx";
import { pushScreen } from "./overlays.tsx";
import { Palette, withAlpha } from "./palette.ts";
import { useScreenContext } from "./screenContext.ts";
import "./StrongBox.css";
import { errorText } from "../core/errorText.ts";

/**
 * The folder is the key that ties a tile to its count, its React key and the list it opens; the
 * label is display text and can change freely.
 */
interface CategoryItem {
  label: string;
  folder: CategoryFolder;
  color: string;
  icon: string;
}

/**
 * The tiles appear in this order. A folder must also be in CATEGORY_FOLDERS to be counted, or its
 * tile stays without a number.
 */
export const CATEGORIES: readonly CategoryItem[] = [
  { label: "文档", folder: "Doc", color: "#7C5CFF", icon: "description" },
  { label: "图片", folder: "Picture", color: "#FF6BA9", icon: "image" },
  { label: "视频", folder: "Video", color: "#00C2FF", icon: "play_circle" },
  { label: "图纸", folder: "Cad", color: "#FFB84D", icon: "architecture" },
  { label: "音频", folder: "Music", color: "#B388FF", icon: "audiotrack" },
  { label: "压缩包", folder: "Zip", color: "#2FE6A8", icon: "folder_zip" },
];

const NOTE =
  "保险箱文件保存在本应用私有目录。卸载应用会删除保险箱内所有文件，请提前备份；打开加密文件需要输入您设置的密码。";

/** Opens a category folder's list over the home screen. */
function openCategory(folder: string): Promise<void | undefined> {
  // The overlay's close is wrapped so that going back passes no value to it.
  return pushScreen(
    (close) => <FileListPage subDir={folder} onBack={() => close()} />,
    "保险箱 / " + folder,
  );
}

async function capturePhoto(context: ScreenContext): Promise<void> {
  // Refusal and failure each give an error toast. After a save the folder opens only if the screen
  // is still mounted, so a user who has left is not pulled into another list. Any other outcome
  // passes silently.
  const outcome = await takePhoto();
  if (outcome === "denied") FileUtils.toast(context, "需要相机权限才能拍照", true);
  else if (outcome === "failed") FileUtils.toast(context, "拍照保存失败", true);
  else if (outcome === "saved" && context.mounted) void openCategory(PHOTO_FOLDER);
}

/**
 * A missing key means not counted yet and leaves the tile's count blank, whereas a counted empty
 * folder has 0 and shows "0 个文件".
 */
type Counts = Partial<Record<CategoryFolder, number>>;

async function countCategories(): Promise<Counts> {
  const counts: Counts = {};
  // Folders are counted one after another, and the result is returned only when all are done. If
  // one count fails the whole call rejects, so a partial set of numbers never reaches the tiles.
  for (const folder of CATEGORY_FOLDERS) counts[folder] = await countFiles(categoryDir(folder));
  return counts;
}

/**
 * The categories' file counts, counted again whenever a list has loaded (every change to the
 * files ends in one) and on each return to the foreground.
 */
function useCategoryCounts(): Counts {
  const [counts, setCounts] = useState<Counts>({});
  useEffect(() => {
    let present = true;
    // These two flags merge requests. While counting is set, a further request only sets again, so
    // three requests during one pass lead to one extra pass rather than three.
    let counting = false;
    let again = false;
    const recount = async () => {
      if (counting) {
        again = true;
        return;
      }
      counting = true;
      try {
        do {
          // Must be cleared before the count starts. Clearing it afterwards would lose a request
          // that arrived during the await, and the tiles would keep numbers from before that
          // change.
          again = false;
          const next = await countCategories();
          // The state is replaced as a whole after each pass, so all tiles change together.
          if (present) setCounts(next);
        } while (again && present);
      } catch (e) {
        // A failed pass is only logged, and the tiles keep the numbers they had.
        debugLog("统计保险箱文件失败：" + errorText(e));
      } finally {
        // Reset in finally because a failed pass that left it set would turn each later request
        // away, and the counts would never update again.
        counting = false;
      }
    };
    void recount();
    const stopLoaded = folderLoaded.listen(() => void recount());
    const stopResumed = device().listenResumed(() => void recount());
    // Clearing present also ends the loop after the pass in progress, and both listeners are
    // removed so that no new pass starts.
    return () => {
      present = false;
      stopLoaded();
      stopResumed();
    };
  }, []);
  return counts;
}

/** The safe box: its six category folders with their counts, and the camera. */
export function StrongBox() {
  const context = useScreenContext();
  const counts = useCategoryCounts();
  // Shared by the icon in the title bar and the large button, so both take the same path.
  const photo = () => void capturePhoto(context);
  return (
    <div className="page strong-box">
      <header className="app-bar">
        <div className="app-bar-title">保险箱</div>
        <div className="app-bar-actions">
          <button
            type="button"
            className="icon-button"
            title="拍照存入保险箱"
            aria-label="拍照存入保险箱"
            onClick={photo}
          >
            <Icon name="photo_camera" variant="outlined" size={24} />
          </button>
        </div>
      </header>
      <div className="page-scroll">
        <section className="box-hero" style={gradientCard(["#00C2FF", "#0072D6"], 22)}>
          <div className="box-hero-top">
            <div className="box-hero-icon">
              <Icon name="lock" variant="round" size={28} color="#fff" />
            </div>
            <div>
              <div className="hero-heading">私人保险箱</div>
              <div className="hero-line">分类收纳，密码守护，仅存本机</div>
            </div>
          </div>
          <GradientButton
            colors={[Palette.violet, Palette.cyan]}
            icon="photo_camera"
            label="拍照存入图片保险箱"
            height={42}
            onPressed={photo}
          />
        </section>
        <div className="list-heading">
          <SectionTitle text="分类浏览" />
        </div>
        <div className="category-grid">
          {CATEGORIES.map((c) => (
            <Card
              key={c.folder}
              className="category-tile"
              onClick={() => void openCategory(c.folder)}
            >
              <span
                className="category-circle"
                style={{
                  background: `linear-gradient(to bottom right, ${c.color}, ${withAlpha(c.color, 0.55)})`,
                }}
              >
                <Icon name={c.icon} variant="outlined" size={26} color="#fff" />
              </span>
              <span className="category-label">{c.label}</span>
              <span className="category-count">
                {counts[c.folder] === undefined ? "" : counts[c.folder] + " 个文件"}
              </span>
            </Card>
          ))}
        </div>
        <Card className="box-note" color={withAlpha(Palette.amber, 0.08)}>
          <Icon name="info" variant="outlined" size={20} color={Palette.amber} />
          <span>{NOTE}</span>
        </Card>
      </div>
    </div>
  );
}
