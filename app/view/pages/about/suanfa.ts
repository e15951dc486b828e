import { definePage, type PageInstance } from '../../../../platform/page';

export interface AlgorithmRow {
  label: string;
  /** Paragraphs of the content cell. */
  content: string[];
  /** Row height in 750ths of the screen width. */
  height: number;
}

// The operator's filing entry; to be replaced by the number the filing system issues.
const FILING = '算法备案：Tressomi人脸融合算法（备案编号以互联网信息服务算法备案系统公示为准）';

const PRINCIPLE =
  '检测用户照片中的人脸并定位68个面部关键点（人脸关键点模型运行在服务器的CPU上），将用户的人脸对齐到模板人物的脸部，按关键点的三角剖分逐块形变，再使其颜色与光照匹配模板的肤色，最后以边缘柔和的蒙版融合进模板，保留模板的头发、发际线和背景。本算法不使用生成式模型，图片均在我们自己的服务器上处理。';

export const ALGORITHM_ROWS: AlgorithmRow[] = [
  { label: '算法名称', content: ['人脸融合算法', FILING], height: 260 },
  { label: '基本原理', content: [PRINCIPLE], height: 260 },
  { label: '执行机制', content: [PRINCIPLE], height: 260 },
  {
    label: '运行机制',
    content: [
      '1. 用户上传照片：用户拍摄或从相册选择一张正脸照片上传至服务器，照片须通过合规检测。',
      '2. 定位面部关键点：服务器检测照片中的人脸，定位眉、眼、鼻、嘴及脸部轮廓共68个关键点。',
      '3. 与预设形象融合：依据关键点将用户人脸对齐到所选模板中的人物脸部，按三角网格逐块形变，并匹配模板的肤色与光照。',
      '4. 合成结果：以柔和蒙版将处理后的人脸融合进模板，保留模板的发型、发际线和背景，生成试戴图片或视频。',
    ],
    height: 530,
  },
  { label: '应用场景', content: ['用户在理发、染发之前，在线预览不同发型、发色在自己脸上的效果。'], height: 200 },
  { label: '目的意图', content: ['帮助用户直观比较发型与发色效果，减少盲目尝试。'], height: 120 },
];

const suanfa = definePage({
  data: () => ({}),
});

export default suanfa;
export type SuanfaPage = PageInstance<typeof suanfa>;
