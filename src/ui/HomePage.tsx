/*
 * Holds the tabbed home screen, where one index drives everything. Pressing a tab sets it, and the
 * visible page, the inert pages, the marked button and the sliding highlight all follow from it.
 */
import { useState } from "react";
import { FileListPage } from "./FileListPage.tsx";
import { Icon } from "./kit/Icon.tsx";
import { gradientCard } from "./kit/UiKit.tsx";
import { withAlpha } from "./palette.ts";
import { ProfilePage } from "./ProfilePage.tsx";
import { StrongBox } from "./StrongBox.tsx";
import "./HomePage.css";

/**
 * The position here is the tab's index, shared by the pages and the buttons. Labels also serve as
 * React keys, so they must differ.
 */
const TABS = [
  { label: "文件", icon: "folder_open", Page: FileListPage },
  { label: "保险箱", icon: "lock", Page: StrongBox },
  { label: "关于", icon: "person_outline", Page: ProfilePage },
] as const;

/**
 * Made once at load, since it does not depend on the selected tab.
 */
const HIGHLIGHT = gradientCard([withAlpha("#7C5CFF", 0.55), withAlpha("#00E0FF", 0.25)], 14);

/**
 * The three pages, made at once and kept alive: only the selected one shows and takes input,
 * the others keep their state and scroll position and still hear lifecycle events.
 */
export function HomePage() {
  const [currentIndex, setCurrentIndex] = useState(0);
  const onTab = (index: number) => {
    if (index !== currentIndex) setCurrentIndex(index);
  };
  // Pages are hidden by class and `inert`, not unmounted. The highlight moves by its own width per
  // tab, so index 2 gives translateX(200%).
  return (
    <div className="home">
      <div className="home-pages">
        {TABS.map(({ label, Page }, i) => (
          <section
            key={label}
            className={i === currentIndex ? "home-page current" : "home-page"}
            inert={i !== currentIndex}
            aria-label={label}
          >
            <Page />
          </section>
        ))}
      </div>
      <nav className="tab-bar" role="tablist">
        <div className="tab-highlight" style={{ transform: `translateX(${currentIndex * 100}%)` }}>
          <div className="tab-highlight-fill" style={HIGHLIGHT} />
        </div>
        {TABS.map(({ label, icon }, i) => (
          <button
            key={label}
            type="button"
            role="tab"
            aria-selected={i === currentIndex}
            className={i === currentIndex ? "tab selected" : "tab"}
            onClick={() => onTab(i)}
          >
            <Icon name={icon} variant="round" size={22} />
            <span className="tab-label">{label}</span>
          </button>
        ))}
      </nav>
    </div>
  );
}
