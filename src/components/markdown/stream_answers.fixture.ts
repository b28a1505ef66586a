/**
 * Answers as a chat model writes them, for the streaming tests: headings, nested and ordered lists,
 * tables, fenced and indented code, quotes, emphasis, code spans, links and reference links.
 */
export const STREAM_ANSWERS: readonly string[] = [
  `# 在 Android 项目中配置 Gradle 国内镜像

很多同学第一次同步项目时会卡在 **Downloading gradle-8.7-bin.zip**，这通常是网络问题。下面分三步解决。

## 一、修改 Gradle 发行版地址

打开 \`gradle/wrapper/gradle-wrapper.properties\`，把 \`distributionUrl\` 改成镜像地址：

\`\`\`properties
distributionBase=GRADLE_USER_HOME
distributionPath=wrapper/dists
distributionUrl=https\\://mirrors.cloud.tencent.com/gradle/gradle-8.7-bin.zip
\`\`\`

## 二、配置仓库镜像

在 \`settings.gradle.kts\` 中加入：

\`\`\`kotlin
pluginManagement {
    repositories {
        maven { url = uri("https://maven.aliyun.com/repository/gradle-plugin") }
        google()
        mavenCentral()
    }
}
\`\`\`

## 三、常见镜像对比

| 镜像 | 速度 | 稳定性 | 备注 |
| --- | :-: | :-: | --- |
| 阿里云 | 快 | 高 | 推荐首选 |
| 腾讯云 | 快 | 中 | 适合 Gradle 发行版 |
| 华为云 | 中 | 高 | 企业网络友好 |

步骤：
- 先清理缓存：\`./gradlew clean\`
- 再重新同步项目
- 如果仍然失败，检查代理设置

> **提示：** 公司网络可能需要在 \`gradle.properties\` 里配置 \`systemProp.https.proxyHost\`。

更多细节可以参考 [Gradle 官方文档](https://docs.gradle.org/current/userguide/userguide.html)。
`,

  `### 孕早期饮食要点

孕早期（前 12 周）是胎儿器官形成的关键时期，饮食上要注意以下几点：

1. **补充叶酸**
   - 每天 0.4 mg，最好从备孕期开始
   - 深绿色蔬菜、豆类也含有叶酸
2. **少量多餐**
   - 孕吐明显时，可以每 2～3 小时吃一点
   - 苏打饼干、面包片比较容易接受
3. **避免生冷食物**
   - 生鱼片、溏心蛋、未经巴氏消毒的奶制品
   - 隔夜的凉菜

**注意：**如果出现持续剧烈呕吐、无法进食，请及时就医，这可能是妊娠剧吐。

---

### 推荐的一日三餐

| 餐次 | 推荐食物 | 说明 |
| :-- | :-- | :-- |
| 早餐 | 燕麦粥、鸡蛋、全麦面包 | 提供碳水和优质蛋白 |
| 午餐 | 米饭、清蒸鱼、西兰花 | 鱼类富含 DHA |
| 晚餐 | 杂粮饭、豆腐、青菜 | 清淡为主 |

> 每个人的体质不同，以上建议仅供参考。
> 具体方案请听从产科医生的意见。

祝你孕期顺利！*有任何不适都不要硬扛。*
`,

  `## 列表推导式和 for 循环，哪个更快？

简单来说：**在大多数情况下，列表推导式更快**，但差距没有想象中那么大。

### 一个小实验

\`\`\`python
import timeit

def with_loop(n):
    result = []
    for i in range(n):
        result.append(i * i)
    return result

def with_comprehension(n):
    return [i * i for i in range(n)]

print(timeit.timeit(lambda: with_loop(10_000), number=1000))
print(timeit.timeit(lambda: with_comprehension(10_000), number=1000))
\`\`\`

在我的机器上（Python 3.12）结果大致如下：

| 写法 | 耗时（秒） | 相对速度 |
| --- | ---: | ---: |
| for 循环 + append | 0.62 | 1.00x |
| 列表推导式 | 0.41 | 1.51x |
| map + lambda | 0.55 | 1.13x |

### 为什么更快？

1. 列表推导式在字节码层面用的是 \`LIST_APPEND\`，不需要每次查找 \`result.append\` 这个属性。
2. 循环体在一个独立的作用域里执行，局部变量访问更快。

### 什么时候不该用？

- 逻辑复杂、需要多层 \`if\` 的时候，~~硬写成一行~~ 拆成普通循环更易读
- 只是为了副作用（比如 \`print\`）时，*不要*用列表推导式
- 数据量非常大时，考虑生成器表达式：\`(i * i for i in range(n))\`

总结：**可读性优先**，性能差距通常不是瓶颈。
`,

  `# 成都三日游行程建议

第一次去成都？下面是一份轻松不赶路的安排。

## 行程总览

| 天数 | 上午 | 下午 | 晚上 |
|------|------|------|------|
| 第 1 天 | 大熊猫繁育研究基地 | 文殊院 | 春熙路、太古里 |
| 第 2 天 | 都江堰 | 青城山前山 | 返回市区吃火锅 |
| 第 3 天 | 杜甫草堂 | 宽窄巷子 | 锦里夜景 |

## 注意事项

1. 熊猫基地**一定要早去**，8 点前入园，熊猫上午最活跃。
2. 都江堰和青城山可以买联票，大约 **90 元**。
3. 成都的火锅普遍偏辣，可以点"微辣"或者鸳鸯锅。

## 美食清单

- 小吃
  - 钟水饺、龙抄手、担担面
  - 甜水面（*强烈推荐*）
- 火锅
  - 蜀九香、小龙坎
- 其他
  - 兔头、钵钵鸡

预算方面，人均每天 **300～500 元** 比较宽裕（不含住宿）。祝旅途愉快！
`,

  `## Git 日常命令速查

下面整理了最常用的一些命令，配合[官方文档][1]和[Pro Git 中文版][2]一起看效果更好。

### 基本流程

    git status
    git add .
    git commit -m "修复登录页样式"

    git push origin main

上面的代码块里有一个空行，这是正常的。

### 撤销操作

| 场景 | 命令 |
| --- | --- |
| 撤销工作区修改 | \`git restore <file>\` |
| 撤销暂存 | \`git restore --staged <file>\` |
| 修改上一次提交 | \`git commit --amend\` |

### 分支管理

1. 新建并切换分支：\`git switch -c feature/login\`
2. 合并分支：

   \`\`\`bash
   git switch main
   git merge --no-ff feature/login
   \`\`\`

3. 删除已合并的分支：\`git branch -d feature/login\`

> **小技巧：** 用 \`git log --oneline --graph\` 可以直观地看到分支结构。

[1]: https://git-scm.com/docs
[2]: https://git-scm.com/book/zh/v2
`,

  `TCP 建立连接需要经过**三次握手**，目的是让双方都确认对方的收发能力正常。

1. **第一次握手**

   客户端发送 \`SYN=1, seq=x\`，进入 \`SYN_SENT\` 状态。

2. **第二次握手**

   服务端收到后回复 \`SYN=1, ACK=1, seq=y, ack=x+1\`，进入 \`SYN_RCVD\` 状态。

3. **第三次握手**

   客户端再发送 \`ACK=1, ack=y+1\`，双方进入 \`ESTABLISHED\` 状态。

为什么不是两次？

> 如果只有两次握手：
>
> - 服务端无法确认客户端能否正常接收数据
> - 已失效的连接请求报文可能突然到达，导致服务端白白建立连接

一个常见的面试追问是 *SYN 洪泛攻击*，可以通过 \`SYN Cookie\` 缓解。

![三次握手示意图](https://example.com/tcp-handshake.png)
`,

  `好的，下面是一封正式的请假邮件模板，你可以根据实际情况修改：

---

**主题：** 关于 5 月 20 日至 5 月 22 日请假的申请

尊敬的王经理：

您好！

因家中有事需要处理，我希望申请 **2024 年 5 月 20 日至 5 月 22 日** 共 3 个工作日的事假。请假期间的工作安排如下：

- 手头的 \`订单导出\` 需求已完成开发，正在测试
- 每日例会由同组的李明代为参加
- 紧急事务可以通过手机 138-0000-0000 联系我

我会在返回后尽快补上进度，给您和团队带来不便，敬请谅解。

此致
敬礼！

张三
2024 年 5 月 15 日

---

*小建议：* 请假邮件最好**提前 3 天以上**发送，并抄送给直属负责人。
`,

  `这道题可以用**双指针**在 O(n) 时间内解决。

## 题目回顾

给定一个升序数组 \`nums\` 和目标值 \`target\`，找出和为 \`target\` 的两个数的下标。

## 思路

1. 左指针 \`i\` 指向开头，右指针 \`j\` 指向结尾；
2. 计算 \`nums[i] + nums[j]\`：
   1. 等于目标值，直接返回；
   2. 小于目标值，\`i++\`；
   3. 大于目标值，\`j--\`。
3. 循环直到 \`i >= j\`。

## 代码

\`\`\`javascript
function twoSum(nums, target) {
  let i = 0;
  let j = nums.length - 1;
  while (i < j) {
    const sum = nums[i] + nums[j];
    if (sum === target) return [i, j];
    if (sum < target) i++;
    else j--;
  }
  return [];
}
\`\`\`

## 复杂度

- 时间复杂度：**O(n)**
- 空间复杂度：**O(1)**

如果数组*不是*有序的，可以先排序（O(n log n)），或者用哈希表做到 O(n)。比如数组长度为 10^5 时，两种方法都在 1.5 ms 以内。
`,

  `### 四周入门健身计划

适合零基础、每周能练 3 次的同学。**热身和拉伸不要省略。**

#### 第 1～2 周：适应期

- 周一：全身训练
  1. 徒手深蹲 3 组 × 15 次
  2. 跪姿俯卧撑 3 组 × 10 次
  3. 平板支撑 3 组 × 30 秒
- 周三：有氧
  - 快走或慢跑 30 分钟
- 周五：全身训练（同周一）

#### 第 3～4 周：进阶期

- 周一：下肢
  1. 哑铃高脚杯深蹲 4 组 × 12 次
  2. 罗马尼亚硬拉 3 组 × 10 次

- 周三：上肢
  1. 标准俯卧撑 4 组 × 8 次
  2. 哑铃划船 3 组 × 12 次

- 周五：有氧 + 核心

#### 饮食配合

| 目标 | 蛋白质 | 碳水 |
| --- | --- | --- |
| 减脂 | 1.6 g/kg | 适量减少 |
| 增肌 | 2.0 g/kg | 充足 |

> 训练后 48 小时内如果关节疼痛（不是肌肉酸痛），请停止训练并咨询医生。
`,

  `# 《人类简史》读书笔记

## 核心观点

作者尤瓦尔·赫拉利认为，智人之所以能统治世界，关键在于**讲故事的能力**——也就是相信"虚构的事物"。

### 三次革命

1. **认知革命**（约 7 万年前）：语言让大规模协作成为可能
2. **农业革命**（约 1.2 万年前）：作者称之为"史上最大的骗局"
3. **科学革命**（约 500 年前）：人类承认自己的无知

### 我的感想

- 这本书的视角很宏大，但部分论证~~过于武断~~有待商榷
- 关于"货币是最成功的故事"这一章，*非常*有启发
- 推荐配合[作者的 TED 演讲][ted]一起看

> 历史从无正义，只有时势。

## 延伸阅读

- 《未来简史》
- 《今日简史》
- 作者官网：https://www.ynharari.com

[ted]: https://www.ted.com/talks/yuval_noah_harari_what_explains_the_rise_of_humans
`,

  `关于 React 的 \`useEffect\` 清理函数，记住下面几点就够了：

- 清理函数在**组件卸载**时执行
- 依赖变化时，会先执行上一次的清理，再执行新的 effect
- 常见用途：

  - 取消订阅
  - 清除定时器
  - 中止请求

示例：

\`\`\`tsx
useEffect(() => {
  const id = setInterval(() => setCount((c) => c + 1), 1000);
  return () => clearInterval(id);
}, []);
\`\`\`

**严格模式**下，开发环境会故意执行两次 effect，用来帮你发现没有正确清理的副作用。这不是 bug。

~~~text
mount -> unmount -> mount
~~~

如果还有疑问，可以看看 [React 文档](https://react.dev/reference/react/useEffect)。
`,
];
