// A small gazetteer of Chinese districts and counties for the map stand-in:
// real six-digit area codes, province and city names, one real sub-district
// each, and approximate centre points (GCJ-02 degrees).
//
// Municipalities (Beijing, Shanghai, Tianjin, Chongqing) and county-level
// cities directly under a province (Xiantao) have no city level: the live
// service answers their `city` as an empty list, and so does the stand-in.

export interface Area {
  adcode: string;
  province: string;
  /** Empty where the area has no city level. */
  city: string;
  district: string;
  township: string;
  longitude: number;
  latitude: number;
}

// adcode, province, city, district, township, longitude, latitude
type Row = [string, string, string, string, string, number, number];

const ROWS: Row[] = [
  ['110101', '北京市', '', '东城区', '东华门街道', 116.416, 39.928],
  ['110102', '北京市', '', '西城区', '西长安街街道', 116.366, 39.912],
  ['110105', '北京市', '', '朝阳区', '建外街道', 116.443, 39.921],
  ['110106', '北京市', '', '丰台区', '丰台街道', 116.286, 39.858],
  ['110107', '北京市', '', '石景山区', '八宝山街道', 116.223, 39.906],
  ['110108', '北京市', '', '海淀区', '中关村街道', 116.298, 39.959],
  ['110112', '北京市', '', '通州区', '北苑街道', 116.657, 39.910],
  ['120101', '天津市', '', '和平区', '南市街道', 117.215, 39.117],
  ['310101', '上海市', '', '黄浦区', '南京东路街道', 121.484, 31.231],
  ['310104', '上海市', '', '徐汇区', '徐家汇街道', 121.437, 31.188],
  ['310106', '上海市', '', '静安区', '静安寺街道', 121.448, 31.229],
  ['310112', '上海市', '', '闵行区', '江川路街道', 121.381, 31.113],
  ['310115', '上海市', '', '浦东新区', '陆家嘴街道', 121.544, 31.221],
  ['500103', '重庆市', '', '渝中区', '解放碑街道', 106.569, 29.553],
  ['500105', '重庆市', '', '江北区', '观音桥街道', 106.574, 29.607],
  ['130102', '河北省', '石家庄市', '长安区', '建北街道', 114.539, 38.037],
  ['140105', '山西省', '太原市', '小店区', '坞城街道', 112.565, 37.736],
  ['150102', '内蒙古自治区', '呼和浩特市', '新城区', '海拉尔东路街道', 111.665, 40.858],
  ['210102', '辽宁省', '沈阳市', '和平区', '太原街街道', 123.420, 41.789],
  ['210202', '辽宁省', '大连市', '中山区', '人民路街道', 121.645, 38.919],
  ['220104', '吉林省', '长春市', '朝阳区', '重庆路街道', 125.288, 43.834],
  ['230103', '黑龙江省', '哈尔滨市', '南岗区', '花园街道', 126.669, 45.760],
  ['320102', '江苏省', '南京市', '玄武区', '玄武门街道', 118.797, 32.049],
  ['320508', '江苏省', '苏州市', '姑苏区', '平江街道', 120.617, 31.336],
  ['330102', '浙江省', '杭州市', '上城区', '湖滨街道', 120.169, 30.242],
  ['330106', '浙江省', '杭州市', '西湖区', '北山街道', 120.130, 30.259],
  ['340104', '安徽省', '合肥市', '蜀山区', '三里庵街道', 117.260, 31.851],
  ['350102', '福建省', '福州市', '鼓楼区', '东街街道', 119.304, 26.082],
  ['350203', '福建省', '厦门市', '思明区', '中华街道', 118.082, 24.446],
  ['360102', '江西省', '南昌市', '东湖区', '滕王阁街道', 115.899, 28.685],
  ['370102', '山东省', '济南市', '历下区', '泉城路街道', 117.076, 36.666],
  ['370202', '山东省', '青岛市', '市南区', '八大关街道', 120.412, 36.075],
  ['410105', '河南省', '郑州市', '金水区', '经八路街道', 113.661, 34.800],
  ['420103', '湖北省', '武汉市', '江汉区', '民族街道', 114.270, 30.601],
  ['420106', '湖北省', '武汉市', '武昌区', '中华路街道', 114.316, 30.554],
  ['429004', '湖北省', '', '仙桃市', '干河街道', 113.454, 30.363],
  ['430102', '湖南省', '长沙市', '芙蓉区', '五里牌街道', 113.032, 28.185],
  ['430104', '湖南省', '长沙市', '岳麓区', '岳麓街道', 112.932, 28.235],
  ['440104', '广东省', '广州市', '越秀区', '北京街道', 113.267, 23.129],
  ['440106', '广东省', '广州市', '天河区', '天河南街道', 113.361, 23.125],
  ['440304', '广东省', '深圳市', '福田区', '福田街道', 114.055, 22.521],
  ['440305', '广东省', '深圳市', '南山区', '粤海街道', 113.930, 22.533],
  ['450103', '广西壮族自治区', '南宁市', '青秀区', '新竹街道', 108.494, 22.785],
  ['460106', '海南省', '海口市', '龙华区', '中山街道', 110.328, 20.031],
  ['510104', '四川省', '成都市', '锦江区', '春熙路街道', 104.083, 30.657],
  ['510107', '四川省', '成都市', '武侯区', '玉林街道', 104.043, 30.642],
  ['520102', '贵州省', '贵阳市', '南明区', '花果园街道', 106.714, 26.568],
  ['530102', '云南省', '昆明市', '五华区', '华山街道', 102.707, 25.043],
  ['540102', '西藏自治区', '拉萨市', '城关区', '八廓街道', 91.140, 29.654],
  ['610103', '陕西省', '西安市', '碑林区', '南院门街道', 108.934, 34.230],
  ['610113', '陕西省', '西安市', '雁塔区', '小寨路街道', 108.948, 34.223],
  ['620102', '甘肃省', '兰州市', '城关区', '张掖路街道', 103.825, 36.057],
  ['630103', '青海省', '西宁市', '城中区', '人民街街道', 101.784, 36.621],
  ['640104', '宁夏回族自治区', '银川市', '兴庆区', '解放西街街道', 106.288, 38.474],
  ['650102', '新疆维吾尔自治区', '乌鲁木齐市', '天山区', '解放南路街道', 87.631, 43.794],
];

export const AREAS: readonly Area[] = ROWS.map(([adcode, province, city, district, township, longitude, latitude]) => ({
  adcode,
  province,
  city,
  district,
  township,
  longitude,
  latitude,
}));

const byCode = new Map(AREAS.map((a) => [a.adcode, a]));

export function areaByCode(adcode: string): Area | undefined {
  return byCode.get(adcode);
}

/** Great-circle distance in metres; plenty for picking a nearest centre. */
export function distanceMetres(lng1: number, lat1: number, lng2: number, lat2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * 6371008.8 * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** Beyond this from every centre a position counts as outside the covered land. */
export const COVER_RADIUS_M = 600_000;

/** The area whose centre is nearest, or undefined when none lies within the cover radius. */
export function nearestArea(longitude: number, latitude: number): Area | undefined {
  let best: Area | undefined;
  let bestD = Infinity;
  for (const a of AREAS) {
    const d = distanceMetres(longitude, latitude, a.longitude, a.latitude);
    if (d < bestD) {
      bestD = d;
      best = a;
    }
  }
  return bestD <= COVER_RADIUS_M ? best : undefined;
}
