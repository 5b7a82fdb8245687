/**
 * Universities a student can pick as their school.
 *
 * Coordinates are WGS-84 (what phone GPS reports), not the GCJ-02 offsets that
 * Chinese map apps publish, so "nearest school" works without conversion.
 * Where a university has several campuses the one most undergraduates live on
 * is used. `popular` orders the short list shown before the student searches.
 *
 * A school's position in this list is also the number of its logo file
 * (see `schoolLogoPath`), so append new schools at the end and regenerate the
 * assets rather than inserting in the middle.
 */
export interface ReferenceSchool {
  /**
   * The key by which seeding decides whether a school is already stored. Correcting a name here
   * therefore does not rename the stored row: the next start finds no match and adds a second
   * school beside the old one. Names must also be unique within the list, because a repeated name
   * is skipped without an error and its coordinates are lost, although the entry still uses up a
   * position and so a logo number.
   */
  readonly name: string
  /**
   * Degrees east, from 86.055 (石河子大学) to 126.676 (哈尔滨工程大学) in this list. Three decimals are about
   * 100 metres or less on the ground, which matters because some campuses nearly touch: 复旦大学 and
   * 上海财经大学 differ by 0.004 in longitude and 0.006 in latitude, well under a kilometre. An offset
   * of a few hundred metres could already make the wrong one the nearest.
   */
  readonly lon: number
  /**
   * Degrees north, from 20.058 (海南大学) to 45.776 (哈尔滨工程大学) in this list. Nothing checks the values
   * when they are seeded, so a swapped pair would be stored as it stands; here longitude is the
   * larger number in every entry, which makes a swap easy to spot. Correcting a coordinate reaches
   * new databases only, since seeding leaves a stored school untouched.
   */
  readonly lat: number
  /**
   * Lower comes first. The list uses 1 to 20, each once; a school without a number is stored with
   * null, which the sample community's query sorts last, with ties going to the lower id. That
   * query takes the first ten schools, so on freshly seeded data the sample users' school
   * positions 0 to 4 mean 清华大学, 北京大学, 复旦大学, 上海交通大学 and 浙江大学. Changing these numbers changes which
   * schools the sample people attend.
   */
  readonly popular?: number
}

/**
 * Seeding passes each zero-based position to schoolLogoPath and stores the resulting path with the
 * school. 南开大学 is at 23: a new school placed under the 北京 heading would take 23 and push it to 24,
 * yet a database seeded earlier keeps the path made from 23, so regenerated logos would no longer
 * match its rows. Removing or reordering entries shifts positions in the same way. The region
 * headings only help reading, so a new school goes after the last entry even when its region has a
 * heading higher up.
 */
export const schools: ReadonlyArray<ReferenceSchool> = [
  // 北京
  { name: '清华大学', lon: 116.326, lat: 40.003, popular: 1 },
  { name: '北京大学', lon: 116.305, lat: 39.992, popular: 2 },
  { name: '中国人民大学', lon: 116.311, lat: 39.97, popular: 11 },
  { name: '北京师范大学', lon: 116.364, lat: 39.961, popular: 19 },
  { name: '北京航空航天大学', lon: 116.341, lat: 39.981, popular: 15 },
  { name: '北京理工大学', lon: 116.31, lat: 39.959 },
  { name: '中国农业大学', lon: 116.356, lat: 40.003 },
  { name: '北京交通大学', lon: 116.34, lat: 39.951 },
  { name: '北京邮电大学', lon: 116.353, lat: 39.962 },
  { name: '中央民族大学', lon: 116.323, lat: 39.95 },
  { name: '北京科技大学', lon: 116.354, lat: 39.99 },
  { name: '中国政法大学', lon: 116.349, lat: 39.958 },
  { name: '北京外国语大学', lon: 116.305, lat: 39.953 },
  { name: '中央财经大学', lon: 116.343, lat: 39.958 },
  { name: '对外经济贸易大学', lon: 116.423, lat: 39.979 },
  { name: '北京林业大学', lon: 116.344, lat: 40.003 },
  { name: '北京工业大学', lon: 116.478, lat: 39.874 },
  { name: '中国传媒大学', lon: 116.553, lat: 39.91 },
  { name: '首都师范大学', lon: 116.305, lat: 39.929 },
  { name: '北京化工大学', lon: 116.42, lat: 39.97 },
  { name: '北京语言大学', lon: 116.344, lat: 39.993 },
  { name: '北京体育大学', lon: 116.317, lat: 40.025 },
  { name: '中国科学院大学', lon: 116.675, lat: 40.408 },
  // 天津
  { name: '南开大学', lon: 117.17, lat: 39.104, popular: 16 },
  { name: '天津大学', lon: 117.175, lat: 39.11 },
  // 河北
  { name: '河北大学', lon: 115.505, lat: 38.87 },
  { name: '燕山大学', lon: 119.525, lat: 39.917 },
  // 山西
  { name: '山西大学', lon: 112.585, lat: 37.8 },
  { name: '太原理工大学', lon: 112.523, lat: 37.864 },
  // 内蒙古
  { name: '内蒙古大学', lon: 111.684, lat: 40.812 },
  // 辽宁
  { name: '东北大学', lon: 123.42, lat: 41.767 },
  { name: '辽宁大学', lon: 123.408, lat: 41.838 },
  { name: '大连理工大学', lon: 121.522, lat: 38.88 },
  { name: '大连海事大学', lon: 121.53, lat: 38.871 },
  // 吉林
  { name: '吉林大学', lon: 125.28, lat: 43.86 },
  { name: '东北师范大学', lon: 125.338, lat: 43.857 },
  // 黑龙江
  { name: '哈尔滨工业大学', lon: 126.63, lat: 45.745, popular: 13 },
  { name: '哈尔滨工程大学', lon: 126.676, lat: 45.776 },
  { name: '东北林业大学', lon: 126.634, lat: 45.722 },
  { name: '黑龙江大学', lon: 126.62, lat: 45.708 },
  // 上海
  { name: '复旦大学', lon: 121.5, lat: 31.299, popular: 3 },
  { name: '上海交通大学', lon: 121.432, lat: 31.025, popular: 4 },
  { name: '同济大学', lon: 121.499, lat: 31.284, popular: 14 },
  { name: '华东师范大学', lon: 121.448, lat: 31.03 },
  { name: '上海财经大学', lon: 121.504, lat: 31.305 },
  { name: '华东理工大学', lon: 121.421, lat: 31.145 },
  { name: '上海大学', lon: 121.39, lat: 31.317 },
  { name: '东华大学', lon: 121.212, lat: 31.055 },
  { name: '上海外国语大学', lon: 121.478, lat: 31.278 },
  { name: '上海理工大学', lon: 121.549, lat: 31.292 },
  { name: '华东政法大学', lon: 121.421, lat: 31.227 },
  { name: '上海师范大学', lon: 121.415, lat: 31.163 },
  // 江苏
  { name: '南京大学', lon: 118.953, lat: 32.116, popular: 7 },
  { name: '东南大学', lon: 118.818, lat: 31.888, popular: 20 },
  { name: '南京航空航天大学', lon: 118.812, lat: 32.037 },
  { name: '南京理工大学', lon: 118.852, lat: 32.027 },
  { name: '河海大学', lon: 118.759, lat: 32.061 },
  { name: '南京师范大学', lon: 118.91, lat: 32.105 },
  { name: '南京农业大学', lon: 118.843, lat: 32.04 },
  { name: '苏州大学', lon: 120.641, lat: 31.304 },
  { name: '江南大学', lon: 120.27, lat: 31.486 },
  { name: '中国矿业大学', lon: 117.142, lat: 34.216 },
  { name: '扬州大学', lon: 119.42, lat: 32.39 },
  // 浙江
  { name: '浙江大学', lon: 120.084, lat: 30.306, popular: 5 },
  { name: '浙江工业大学', lon: 120.162, lat: 30.294 },
  { name: '杭州电子科技大学', lon: 120.341, lat: 30.317 },
  { name: '中国美术学院', lon: 120.154, lat: 30.244 },
  { name: '浙江师范大学', lon: 119.635, lat: 29.134 },
  { name: '宁波大学', lon: 121.632, lat: 29.908 },
  // 安徽
  { name: '中国科学技术大学', lon: 117.264, lat: 31.839, popular: 6 },
  { name: '合肥工业大学', lon: 117.297, lat: 31.847 },
  { name: '安徽大学', lon: 117.18, lat: 31.77 },
  // 福建
  { name: '厦门大学', lon: 118.096, lat: 24.437, popular: 18 },
  { name: '福州大学', lon: 119.197, lat: 26.056 },
  { name: '福建师范大学', lon: 119.2, lat: 26.03 },
  // 江西
  { name: '南昌大学', lon: 115.802, lat: 28.662 },
  // 山东
  { name: '山东大学', lon: 117.055, lat: 36.677 },
  { name: '中国海洋大学', lon: 120.337, lat: 36.064 },
  { name: '青岛大学', lon: 120.426, lat: 36.072 },
  // 河南
  { name: '郑州大学', lon: 113.529, lat: 34.817 },
  { name: '河南大学', lon: 114.355, lat: 34.815 },
  // 湖北
  { name: '武汉大学', lon: 114.362, lat: 30.537, popular: 8 },
  { name: '华中科技大学', lon: 114.414, lat: 30.513, popular: 9 },
  { name: '武汉理工大学', lon: 114.348, lat: 30.518 },
  { name: '华中师范大学', lon: 114.358, lat: 30.52 },
  { name: '中南财经政法大学', lon: 114.345, lat: 30.478 },
  { name: '华中农业大学', lon: 114.357, lat: 30.476 },
  { name: '中国地质大学（武汉）', lon: 114.397, lat: 30.523 },
  { name: '湖北大学', lon: 114.333, lat: 30.58 },
  // 湖南
  { name: '中南大学', lon: 112.933, lat: 28.17 },
  { name: '湖南大学', lon: 112.938, lat: 28.181 },
  { name: '湖南师范大学', lon: 112.939, lat: 28.192 },
  { name: '湘潭大学', lon: 112.862, lat: 27.897 },
  // 广东
  { name: '中山大学', lon: 113.294, lat: 23.097, popular: 10 },
  { name: '华南理工大学', lon: 113.344, lat: 23.155 },
  { name: '暨南大学', lon: 113.345, lat: 23.131 },
  { name: '华南师范大学', lon: 113.349, lat: 23.14 },
  { name: '华南农业大学', lon: 113.353, lat: 23.162 },
  { name: '广东工业大学', lon: 113.397, lat: 23.04 },
  { name: '广州大学', lon: 113.368, lat: 23.043 },
  { name: '广东外语外贸大学', lon: 113.28, lat: 23.205 },
  { name: '深圳大学', lon: 113.932, lat: 22.535 },
  { name: '南方科技大学', lon: 113.995, lat: 22.598 },
  // 广西
  { name: '广西大学', lon: 108.292, lat: 22.839 },
  { name: '广西师范大学', lon: 110.291, lat: 25.28 },
  // 海南
  { name: '海南大学', lon: 110.325, lat: 20.058 },
  // 重庆
  { name: '重庆大学', lon: 106.465, lat: 29.565 },
  { name: '西南大学', lon: 106.423, lat: 29.823 },
  // 四川
  { name: '四川大学', lon: 104.081, lat: 30.633, popular: 17 },
  { name: '电子科技大学', lon: 103.93, lat: 30.753 },
  { name: '西南交通大学', lon: 103.987, lat: 30.765 },
  { name: '西南财经大学', lon: 103.82, lat: 30.677 },
  { name: '成都理工大学', lon: 104.141, lat: 30.678 },
  // 贵州
  { name: '贵州大学', lon: 106.66, lat: 26.445 },
  // 云南
  { name: '云南大学', lon: 102.699, lat: 25.058 },
  // 西藏
  { name: '西藏大学', lon: 91.14, lat: 29.645 },
  // 陕西
  { name: '西安交通大学', lon: 108.982, lat: 34.248, popular: 12 },
  { name: '西北工业大学', lon: 108.913, lat: 34.245 },
  { name: '西安电子科技大学', lon: 108.914, lat: 34.232 },
  { name: '陕西师范大学', lon: 108.95, lat: 34.2 },
  { name: '西北大学', lon: 108.93, lat: 34.251 },
  { name: '长安大学', lon: 108.935, lat: 34.236 },
  { name: '西北农林科技大学', lon: 108.066, lat: 34.266 },
  // 甘肃
  { name: '兰州大学', lon: 103.859, lat: 36.047 },
  { name: '西北师范大学', lon: 103.73, lat: 36.108 },
  // 青海
  { name: '青海大学', lon: 101.746, lat: 36.723 },
  // 宁夏
  { name: '宁夏大学', lon: 106.134, lat: 38.499 },
  // 新疆
  { name: '新疆大学', lon: 87.62, lat: 43.767 },
  { name: '石河子大学', lon: 86.055, lat: 44.31 },
  // 香港、澳门
  { name: '香港大学', lon: 114.137, lat: 22.283 },
  { name: '香港中文大学', lon: 114.207, lat: 22.42 },
  { name: '香港科技大学', lon: 114.265, lat: 22.336 },
  { name: '澳门大学', lon: 113.546, lat: 22.127 },
]
